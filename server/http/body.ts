/**
 * Bounded reading of a request body, before its signature is checked. Anyone may send a
 * body, so the work spent on one is capped: its size (Fastify's body limit), its nesting and
 * its number of fields are checked in one pass over the text before `JSON.parse` builds
 * anything, and then every value must be one the signing text can write.
 */
import type { Fields } from '../../src/common/api/signing.ts';

/**
 * Largest body, in bytes. The app's requests are under 1 KiB; the largest free text it sends
 * (a feedback message) fits about 5 000 Chinese characters in this.
 */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** Most fields of one body; the app sends at most a dozen. */
export const MAX_FIELDS = 64;

/** The body record holding lists of plain values: the deepest the signing text can write. */
const MAX_DEPTH = 2;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Whether the text stays within the nesting and field limits. One pass over the characters
 * outside strings: exact for valid JSON, and anything else fails `JSON.parse` afterwards.
 */
function withinLimits(text: string): boolean {
  let depth = 0;
  let fields = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inText) {
      if (char === BACKSLASH) i++;
      else if (char === QUOTE) inText = false;
    } else if (char === QUOTE) {
      inText = true;
    } else if (char === OPEN_BRACE || char === OPEN_BRACKET) {
      if (++depth > MAX_DEPTH) return false;
    } else if (char === CLOSE_BRACE || char === CLOSE_BRACKET) {
      depth--;
    } else if (char === COLON && depth === 1 && ++fields > MAX_FIELDS) {
      return false;
    }
  }
  return true;
}

function isPlain(value: unknown): boolean {
  return (
    value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
  );
}

/**
 * The fields of a request body, or undefined when it is not a JSON object within the limits
 * whose values are texts, numbers, booleans, null or lists of those. A record as a value has
 * no signing text (and one with a "toString" key would make it throw), so it is refused here.
 */
export function readBody(body: unknown): Fields | undefined {
  if (typeof body !== 'string' || !withinLimits(body)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  for (const field of Object.values(value)) {
    if (!isPlain(field) && !(Array.isArray(field) && field.every(isPlain))) return undefined;
  }
  return value as Fields;
}
