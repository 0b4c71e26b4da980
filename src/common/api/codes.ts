/** Codes arrive as numbers or decimal text; these compare both forms alike. */

export function sameCode(code: unknown, expected: string | number): boolean {
  // Only texts and numbers: the text form of anything else may throw or mean nothing.
  return (
    (typeof code === 'string' || typeof code === 'number') && code !== '' && String(code) === String(expected)
  );
}

/** "0", 0 and the empty text mean success. */
export function isOkCode(code: unknown): boolean {
  return code === '' || sameCode(code, 0);
}

/** A code that reads as a number greater than 0: the server's message is shown. */
export function isPositiveCode(code: unknown): boolean {
  if (typeof code !== 'string' && typeof code !== 'number') return false;
  if (typeof code === 'string' && code.trim() === '') return false;
  const value = Number(code);
  return Number.isFinite(value) && value > 0;
}
