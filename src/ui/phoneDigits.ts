/** Characters of a complete mobile number; the phone field holds no more. */
export const PHONE_LENGTH = 11;

/** What the phone field may hold: digits only, at most 11 of them. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_LENGTH);
}
