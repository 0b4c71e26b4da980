/** Id of a registered callback, as Capacitor's callback methods answer it. */
export type CallbackID = string;

/** Service, terminal and track ids: whole numbers that may come as numbers or as decimal text. */
export type TrackId = number | string;

/** Result code of the track service in every event: 10000 (number or decimal text) is success. */
export const TRACK_OK = 10000;

/**
 * Codes the browser implementation answers besides {@link TRACK_OK}. A native plugin passes on the
 * vendor's own codes; callers only tell 10000 from anything else.
 */
export const TRACK_ERROR = {
  /** The call itself was malformed (ids not whole numbers, no `init` before it). */
  badRequest: 20001,
  /** The service refused: not signed in, or the terminal is not the caller's to use. */
  refused: 20002,
  /** The service could not be reached or gave no readable answer. */
  unreachable: 20003,
} as const;

/** A point of the history answer, GCJ-02 degrees. */
export interface TrackPoint {
  lat: number;
  lng: number;
  /** When the position was taken, milliseconds since the Unix epoch. */
  time?: number;
}

/** Fields every event may carry. */
export interface TrackEventBase {
  /** 10000 on success. */
  errorCode?: number | string;
  /** "OK" on success, otherwise a reason in plain words. */
  errorMsg?: string;
}

/** The data of each event type, by its `type`. */
export interface TrackEventData {
  /**
   * Answer to `queryTerminal`: `tid` is -1 when the service has no terminal of that name. `sid`
   * and `terminal` are the service id and terminal name that were asked for, so that a listener
   * tells the answer to its own query from the answer to another caller's.
   */
  onQueryTerminalCallback: TrackEventBase & {
    success: boolean;
    tid: TrackId;
    sid: TrackId;
    terminal: string;
  };
  /** Answer to `addTerminal`: the new terminal's `tid`. */
  onCreateTerminalCallback: TrackEventBase & { success: boolean; tid: TrackId };
  /** Answer to `addTrack`: the new track's `trid`. */
  onAddTrackCallback: TrackEventBase & { success: boolean; trid: TrackId };
  onStartTrackCallback: TrackEventBase & { success: boolean };
  onStartGatherCallback: TrackEventBase & { success: boolean };
  onStopTrackCallback: TrackEventBase & { success: boolean };
  onStopGatherCallback: TrackEventBase & { success: boolean };
  /** Answer to `queryHistoryTrack`. */
  onHistoryTrackCallback: TrackEventBase & { historyTrack: HistoryTrack };
}

/** The points of a terminal in a time window. */
export interface HistoryTrack {
  /** Number of points found. */
  count: number;
  /** The points in the order of the track. */
  points: TrackPoint[];
  /**
   * The last point. A native plugin may give `lat`/`lng` directly or under `location`; the browser
   * implementation gives both. Absent when no point was found.
   */
  endPoint?: Partial<TrackPoint> & { location?: TrackPoint };
  /** The first point, in the same forms as `endPoint`. */
  startPoint?: Partial<TrackPoint> & { location?: TrackPoint };
}

/**
 * One result of the plugin, as the listener receives it. A native plugin may send event types
 * not listed here; listeners ignore the types they do not know.
 */
export type TrackEvent = {
  [K in keyof TrackEventData]: { type: K; data: TrackEventData[K] };
}[keyof TrackEventData];

export type TrackListener = (event: TrackEvent) => void;

export interface TerminalOptions {
  /** Track service id. */
  sid: TrackId;
  /** Terminal name: the user's phone number. */
  terminal: string;
}

export interface TrackOptions {
  sid: TrackId;
  /** Terminal id. */
  tid: TrackId;
  /** Track id. */
  trid: TrackId;
}

export interface HistoryTrackOptions {
  sid: TrackId;
  tid: TrackId;
  /** Start of the window, milliseconds since the Unix epoch. */
  startTime: number;
  /** End of the window, milliseconds since the Unix epoch. */
  endTime: number;
  /** Road correction of the points; 0 answers them as gathered. The app passes 0. */
  correction: number;
  /** Filling gaps with a driving route; 0 fills none. The app passes 0. */
  recoup: number;
  /** Largest gap that `recoup` fills, in metres. The app passes 5000. */
  gap: number;
  /** 0 oldest point first, 1 newest first. The app passes 0. */
  order: number;
  /** Page of the window to answer, from 1. The app passes 1. */
  page: number;
  /** Points per page. The app passes 100. */
  pageSize: number;
  /** Accuracy filter; the empty text filters nothing. The app passes "". */
  accuracy: string;
}

/** The values after the window that every history query of the app passes, as they stand. */
export const APP_HISTORY_OPTIONS: Readonly<
  Omit<HistoryTrackOptions, 'sid' | 'tid' | 'startTime' | 'endTime'>
> = {
  correction: 0,
  recoup: 0,
  gap: 5000,
  order: 0,
  page: 1,
  pageSize: 100,
  accuracy: '',
};

/**
 * The track service client "AMap-Track": terminals, tracks, gathering the device's position,
 * reporting it into a track and reading a terminal's history.
 *
 * The service calls answer through the listener, not through their promise: their promise
 * only says that the call was taken. Ids in events may be numbers or decimal text.
 */
export interface AMapTrackPlugin {
  /** Prepares the client for a track service; first call of every recording run. */
  init(options: { sid: TrackId }): Promise<void>;

  /**
   * Intervals of the gathering and reporting that follow.
   * @param options.gatherInterval seconds between two positions gathered (default 10)
   * @param options.packInterval seconds between two reports of the gathered positions (default 20)
   */
  setInterval(options: { gatherInterval: number; packInterval: number }): Promise<void>;

  /** Most gathered positions held in memory between two reports (default 50); also the batch size. */
  setCacheSize(options: { cacheSize: number }): Promise<void>;

  /** Location mode: 1 high accuracy (default), 2 low power, 3 device sensors only. */
  setLocationMode(options: { locationMode: number }): Promise<void>;

  /**
   * Every later result event of the plugin reaches `listener` as one event record; a new
   * registration replaces the previous listener. `options` is empty.
   */
  setOnTrackListener(options: Record<string, never>, listener: TrackListener): Promise<CallbackID>;

  /** Looks a terminal up by name: event "onQueryTerminalCallback" (`tid` -1 when there is none). */
  queryTerminal(options: TerminalOptions): Promise<void>;

  /** Creates the terminal: event "onCreateTerminalCallback" with `success`, `errorCode` and the new `tid`. */
  addTerminal(options: TerminalOptions): Promise<void>;

  /** Adds a new track to the terminal: event "onAddTrackCallback" with `success`, `errorCode` and `trid`. */
  addTrack(options: { sid: TrackId; tid: TrackId }): Promise<void>;

  /** Gathered positions are reported into that track from now on: event "onStartTrackCallback". */
  startTrack(options: TrackOptions): Promise<void>;

  /** The device's position is gathered from now on at the set interval: event "onStartGatherCallback". */
  startGather(): Promise<void>;

  /** Reporting stops; positions gathered and not yet reported stay queued. Event "onStopTrackCallback". */
  stopTrack(options: TrackOptions): Promise<void>;

  /** Gathering stops: event "onStopGatherCallback". */
  stopGather(): Promise<void>;

  /** The terminal's points in the window: event "onHistoryTrackCallback". */
  queryHistoryTrack(options: HistoryTrackOptions): Promise<void>;
}
