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
    /** Points with `start` ≤ time ≤ `end`, oldest first, after the time `after` when it is given. */
    request: { sid: number; tid: number; start: number; end: number; after?: number; limit?: number };
    /** `next`: the `after` of the following page, or null on the last page. */
    data: { points: HistoryRow[]; next: number | null };
  };
}
