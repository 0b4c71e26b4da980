/** The text form of a value from a reply or the local store: texts and numbers have one, anything else is empty. */
export function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Any value as text, as `String` gives it; `undefined` and `null` are empty. */
export function stringOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
