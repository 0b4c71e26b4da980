import type { TrackId } from '../plugins/amapTrack';

/** An identifier of the track service as a number: NaN when it is empty or not a decimal number. */
export function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}

/** Empty, 0 or not given: the service or terminal is not known yet. */
export function isUnsetId(value: unknown): boolean {
  return value === undefined || value === null || value === '' || idNumber(value) === 0;
}

/** Two identifiers that name the same thing, whether they came as numbers or as decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idNumber(a);
  const y = idNumber(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x === y;
  return String(a ?? '') === String(b ?? '');
}

/** The identifier the service sends for "no terminal of that name". */
export const NO_TERMINAL: TrackId = -1;
