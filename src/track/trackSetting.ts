/** How the recorder records; the backend may override each field. */
export interface TrackSetting {
  /** Interval of position gathering, in the track client's units. */
  gatherInterval: number;
  /** Interval at which gathered positions are packed for reporting. */
  packInterval: number;
  /** Cache size of the track client. */
  cacheSize: number;
  /** Location mode number of the track client. */
  locationMode: number;
  /** Time limit of one recording run in ms; honoured only from {@link MIN_RUN_TIMEOUT} upwards. */
  timeout: number;
}

export const TRACK_SETTING_FIELDS = [
  'gatherInterval',
  'packInterval',
  'cacheSize',
  'locationMode',
  'timeout',
] as const;

export function defaultTrackSetting(): TrackSetting {
  return { gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1, timeout: 0 };
}

/** The shortest time limit of a run that counts: 30 minutes. Shorter ones (0 included) set none. */
export const MIN_RUN_TIMEOUT = 1_800_000;

/**
 * A value as a whole number by its leading digits: 12.9 gives 12, "15s" gives 15, "-5" gives -5;
 * a text without leading digits (or anything else) gives null.
 */
export function leadingWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const digits = /^\s*([+-]?\d+)/.exec(value);
  return digits ? Number(digits[1]) : null;
}

/**
 * Merges the server's settings into the screen's: a field takes the server's value only when that
 * reads as a whole number greater than 0, so a later 0 keeps what an earlier reply set. A reply
 * without settings changes nothing.
 */
export function mergeTrackSetting(target: TrackSetting, received: unknown): void {
  if (received === null || typeof received !== 'object') return;
  const fields = received as Record<string, unknown>;
  for (const name of TRACK_SETTING_FIELDS) {
    const value = leadingWholeNumber(fields[name]);
    if (value !== null && value > 0) target[name] = value;
  }
}
