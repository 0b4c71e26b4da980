/** Codes arrive as numbers or decimal text; these compare both forms alike. */

export function sameCode(code: unknown, expected: string | number): boolean {
  // Only texts and numbers: the text form of anything else may throw or mean nothing.
  return (
    (typeof code === 'string' || typeof code === 'number') && code !== '' && String(code) === String(expected)
  );
}

/**
 * The envelope's reading of success: "0", 0 and the empty text. The request client and the screens
 * that take a reply without a code as done use it; a screen that needs exactly "0" compares
 * `sameCode(code, CODE.ok)`, which refuses the empty text.
 */
export function isOkOrEmptyCode(code: unknown): boolean {
  return code === '' || sameCode(code, 0);
}

/** A code that reads as a number greater than 0: the server's message is shown. */
export function isPositiveCode(code: unknown): boolean {
  if (typeof code !== 'string' && typeof code !== 'number') return false;
  if (typeof code === 'string' && code.trim() === '') return false;
  const value = Number(code);
  return Number.isFinite(value) && value > 0;
}
