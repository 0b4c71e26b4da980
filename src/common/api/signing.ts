/**
 * The request signature, shared by the app and the server so that both build
 * exactly the same signing text. The digest is passed in: the app uses its own MD5,
 * the server Node's.
 */

export type FieldValue = string | number | boolean | null | undefined | unknown[] | object;
export type Fields = Record<string, FieldValue>;
export type Digest = (text: string) => string;

/** Whether a value counts as empty: missing, "undefined", "", an empty list or NaN. 0 and "0" are not. */
export function isEmptyValue(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === 'undefined' ||
    value === '' ||
    (Array.isArray(value) && value.length === 0) ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/** Compares by UTF-16 code units, so capitals sort before small letters and a prefix before its extensions. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Replaces every empty value by the empty text, in place, and returns the same record. */
export function normaliseEmptyValues<T extends Fields>(fields: T): T {
  for (const name of Object.keys(fields)) {
    if (isEmptyValue(fields[name])) (fields as Fields)[name] = '';
  }
  return fields;
}

/** "name=value" pairs in ascending name order, joined with "&", without escaping. */
export function signingText(fields: Fields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort(byCodeUnits)
    .map((name) => `${name}=${isEmptyValue(fields[name]) ? '' : String(fields[name])}`)
    .join('&');
}

/** The signature: the digest of the signing text's digest followed by the key. */
export function computeSign(fields: Fields, key: string, digest: Digest): string {
  return digest(digest(signingText(fields)) + key);
}
