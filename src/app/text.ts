/** The text form of a value from a reply or the local store: texts and numbers have one, anything else is empty. */
export function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
