/**
 * The JSON API of the track service stand-in at "/track/…", shared by the browser plugin and the
 * server. Every call is a POST of a JSON object with the caller's sign-in token in the header
 * `token`; every answer is `{ errorCode, errorMsg, data }`.
 */

export const TRACK_SERVICE_PATH = {
  queryTerminal: 'track/terminal/query',
  addTerminal: 'track/terminal/add',
  addTrack: 'track/track/add',
  upload: 'track/point/upload',
  history: 'track/history',
} as const;

/** Result codes of the service; the plugin's events carry them. */
export const SERVICE_CODE = {
  ok: 10000,
  /** Malformed call: missing or wrong fields. */
  badRequest: 20001,
  /** Not signed in, or the terminal is not the caller's to see or use (whether it exists or not). */
  refused: 20002,
  /** A fault of the service; the same call may succeed later. */
  serverError: 30001,
} as const;

export interface ServiceAnswer<T> {
  errorCode: number;
  errorMsg: string;
  data: T;
}

/** A point as the service stores and answers it: GCJ-02 degrees and ms since the Unix epoch. */
export interface ServicePoint {
  time: number;
  lat: number;
  lng: number;
  /**
   * Uploads only: the radius of the fix's uncertainty in metres, where the phone gave one. The
   * server's place alerts count a point only when this circle lies wholly on one side of a border.
   */
  accuracy?: number;
}

/** The phone's battery: `level` in percent (0 to 100), `charging` whether it is charging. */
export interface BatteryReport {
  level: number;
  charging: boolean;
}

/** A point of a history page: `[time, lat, lng]`, compact as a page holds thousands. */
export type HistoryRow = [time: number, lat: number, lng: number];

/** Days of points the service keeps: the launch guide promises a month of tracks. */
export const POINT_RETENTION_DAYS = 30;
/** How far ahead of the service's clock a point may be dated: the request envelope's clock skew. */
export const POINT_MAX_AHEAD_MS = 300_000;

/** Most points in one upload. */
export const UPLOAD_MAX = 1000;
/** Most points in one history page. */
export const HISTORY_PAGE_MAX = 5000;

export interface ServiceCalls {
  queryTerminal: { request: { sid: number; name: string }; data: { tid: number } };
  addTerminal: { request: { sid: number; name: string }; data: { tid: number } };
  addTrack: { request: { sid: number; tid: number }; data: { trid: number } };
  upload: {
    /**
     * `battery`: the phone's battery when the batch was sent, where the platform reports it; it
     * is kept with the terminal's latest point.
     */
    request: { sid: number; tid: number; trid: number; points: ServicePoint[]; battery?: BatteryReport };
    /** `stored` counts the points new to the service; re-sent ones are acknowledged too. */
    data: { received: number; stored: number };
  };
  history: {
    /**
     * Points with `start` ≤ time ≤ `end`, oldest first, after the time `after` when it is given.
     * `form: 'delta'` asks for the page as `DeltaColumns` (`delta`) in place of `points`.
     */
    request: {
      sid: number;
      tid: number;
      start: number;
      end: number;
      after?: number;
      limit?: number;
      form?: HistoryForm;
    };
    /** `next`: the `after` of the following page, or null on the last page. */
    data: HistoryPage;
  };
}

/** The forms a history page comes in: rows of `[time, lat, lng]`, or delta-encoded columns. */
export type HistoryForm = 'rows' | 'delta';

export type HistoryPage =
  { points: HistoryRow[]; next: number | null } | { delta: DeltaColumns; next: number | null };

/** Positions in the delta form are whole millionths of a degree (about 0.1 m). */
export const DELTA_SCALE = 1e6;

/**
 * A history page in columns, each value the difference from the one before it in its column (the
 * first from 0): times in ms, positions in millionths of a degree. A day of fixes a second apart
 * then holds mostly small whole numbers, a fraction of the rows' text before and after compression.
 */
export interface DeltaColumns {
  time: number[];
  lat: number[];
  lng: number[];
}

/** The rows in the delta form (positions rounded to millionths of a degree). */
export function encodeDelta(rows: readonly HistoryRow[]): DeltaColumns {
  const out: DeltaColumns = { time: [], lat: [], lng: [] };
  let [time, lat, lng] = [0, 0, 0];
  for (const row of rows) {
    const [t, la, ln] = [row[0], Math.round(row[1] * DELTA_SCALE), Math.round(row[2] * DELTA_SCALE)];
    out.time.push(t - time);
    out.lat.push(la - lat);
    out.lng.push(ln - lng);
    [time, lat, lng] = [t, la, ln];
  }
  return out;
}

/** The rows of a delta-form page; undefined when the columns are not lists of numbers of one length. */
export function decodeDelta(delta: unknown): HistoryRow[] | undefined {
  if (typeof delta !== 'object' || delta === null) return undefined;
  const { time, lat, lng } = delta as Partial<Record<keyof DeltaColumns, unknown>>;
  if (!Array.isArray(time) || !Array.isArray(lat) || !Array.isArray(lng)) return undefined;
  if (lat.length !== time.length || lng.length !== time.length) return undefined;
  const rows: HistoryRow[] = new Array(time.length);
  let [t, la, ln] = [0, 0, 0];
  for (let i = 0; i < time.length; i++) {
    const [dt, dla, dln] = [time[i], lat[i], lng[i]];
    if (typeof dt !== 'number' || typeof dla !== 'number' || typeof dln !== 'number') return undefined;
    t += dt;
    la += dla;
    ln += dln;
    rows[i] = [t, la / DELTA_SCALE, ln / DELTA_SCALE];
  }
  return rows;
}
