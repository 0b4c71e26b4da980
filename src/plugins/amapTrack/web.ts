import { WebPlugin } from '@capacitor/core';
import type { HttpClient } from '../../platform/http/contract';
import type { LocationService } from '../../platform/location/contract';
import {
  TRACK_ERROR,
  TRACK_OK,
  type AMapTrackPlugin,
  type CallbackID,
  type HistoryTrackOptions,
  type TerminalOptions,
  type TrackEvent,
  type TrackId,
  type TrackListener,
  type TrackOptions,
  type TrackPoint,
} from './definitions';
import {
  createMemoryQueue,
  openOutboundQueue,
  trackKey,
  type OutboundQueue,
  type TrackRef,
} from './outboundQueue';
import { createServiceClient, serviceBase, type CallResult, type ServiceCall } from './serviceClient';
import { UPLOAD_MAX, type BatteryReport, type ServicePoint } from '../../common/standins/trackService';
import { fetchHistory } from './historyFetch';

/** What the browser plugin works with; tests pass their own. */
export interface TrackWebDeps {
  call: ServiceCall;
  /**
   * The account signed in now (its number; empty when nobody is), read at every use: points are
   * kept for the account they were gathered for and sent only while it is signed in.
   */
  account: () => string;
  location: LocationService;
  /** The durable outbound queue (opened once, on first use). */
  openQueue: () => Promise<OutboundQueue>;
  /** Calls `listener` whenever the network comes back. */
  onOnline: (listener: () => void) => void;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** The phone's battery now, where the platform reports it; undefined otherwise. */
  battery: () => Promise<BatteryReport | undefined>;
}

/** A battery level (0 to 1) and charging state as the platform gives them, in percent; undefined when unknown. */
export function batteryReport(level: unknown, charging: unknown): BatteryReport | undefined {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return undefined;
  if (typeof charging !== 'boolean') return undefined;
  return { level: Math.round(level * 100), charging };
}

/**
 * The battery through @capacitor/device: the phone's own on a native build, the Battery Status
 * API in a browser that has it; nothing where neither answers. Loaded on first use, so the
 * first screen does not wait for it.
 */
async function deviceBattery(): Promise<BatteryReport | undefined> {
  try {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getBatteryInfo();
    return batteryReport(info.batteryLevel, info.isCharging);
  } catch {
    return undefined;
  }
}

/** What the app hands the browser plugin. */
export interface TrackBrowser {
  http: HttpClient;
  location: LocationService;
  /** Any address on the backend's host (the setting `APIURL`); the track service answers beside `/api/`. */
  backend: string;
  /** The sign-in token the service calls carry, read at every call. */
  token: () => string;
  /** The account signed in now (its number; empty when nobody is), read at every use. */
  account: () => string;
}

/** The browser plugin's world from what the app hands it. */
export function browserDeps(browser: TrackBrowser): TrackWebDeps {
  return {
    call: createServiceClient({
      http: browser.http,
      base: serviceBase(browser.backend),
      token: browser.token,
    }),
    account: browser.account,
    location: browser.location,
    // Without IndexedDB (some private windows) points can only wait in memory.
    openQueue: () => openOutboundQueue().catch(() => createMemoryQueue()),
    onOnline: (listener) => globalThis.addEventListener?.('online', listener),
    now: () => Date.now(),
    battery: deviceBattery,
  };
}

const OK = { errorCode: TRACK_OK, errorMsg: 'OK' } as const;
const BAD_IDS = {
  errorCode: TRACK_ERROR.badRequest,
  errorMsg: 'ids must be positive whole numbers',
} as const;

/** An id given as a number or as decimal text; NaN for anything else. */
function toId(value: TrackId): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NaN;
  return /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
}

const positive = (...ids: number[]) => ids.every((id) => Number.isSafeInteger(id) && id > 0);

/** A whole number of at least 1 from a setting, else the fallback. */
function setting(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.min(Math.floor(value), max)
    : fallback;
}

function failure(result: CallResult<unknown>) {
  return result.ok ? OK : { errorCode: result.errorCode, errorMsg: result.errorMsg };
}

/**
 * The browser's track client over the track service stand-in. Gathered positions (GCJ-02) go at
 * once into a durable outbound queue and leave it only when the service has acknowledged them, so
 * a reload, a closed tab or a dead network loses none; each report sends them oldest first in
 * batches of `cacheSize`, the most held in memory at a time. The service stores a re-sent point once.
 * A point belongs to the account signed in when it was gathered: it is sent with that account's
 * sign-in only, so another account on the same phone never reports it, and it goes out once its
 * own account signs in again.
 */
export class AMapTrackWeb extends WebPlugin implements AMapTrackPlugin {
  private listener: TrackListener | null = null;
  private registrations = 0;
  private readonly settings = {
    sid: 0,
    gatherInterval: 10,
    packInterval: 20,
    cacheSize: 50,
    locationMode: 1,
  };
  /** The track being reported into, null while reporting is stopped. */
  private track: TrackRef | null = null;
  private packTimer: ReturnType<typeof setInterval> | undefined;
  private gatherTimer: ReturnType<typeof setInterval> | undefined;
  private gathering = false;
  private lastGathered = 0;
  private packing: Promise<void> | null = null;
  private queue: Promise<OutboundQueue> | null = null;

  constructor(private readonly deps: TrackWebDeps) {
    super();
    deps.onOnline(() => {
      if (this.track) void this.pack();
    });
  }

  private emit(event: TrackEvent): void {
    try {
      this.listener?.(event);
    } catch {
      // A failing listener must not stop gathering or reporting.
    }
  }

  private outbound(): Promise<OutboundQueue> {
    this.queue ??= this.deps.openQueue();
    return this.queue;
  }

  async init(options: { sid: TrackId }): Promise<void> {
    this.settings.sid = toId(options.sid);
  }

  async setInterval(options: { gatherInterval: number; packInterval: number }): Promise<void> {
    this.settings.gatherInterval = setting(options.gatherInterval, this.settings.gatherInterval);
    this.settings.packInterval = setting(options.packInterval, this.settings.packInterval);
  }

  async setCacheSize(options: { cacheSize: number }): Promise<void> {
    this.settings.cacheSize = setting(options.cacheSize, this.settings.cacheSize, UPLOAD_MAX);
  }

  async setLocationMode(options: { locationMode: number }): Promise<void> {
    this.settings.locationMode = setting(options.locationMode, this.settings.locationMode);
  }

  async setOnTrackListener(_options: Record<string, never>, listener: TrackListener): Promise<CallbackID> {
    this.listener = listener;
    this.registrations += 1;
    return `amap-track-listener-${this.registrations}`;
  }

  async queryTerminal(options: TerminalOptions): Promise<void> {
    const sid = toId(options.sid);
    const asked = { sid: options.sid, terminal: String(options.terminal) };
    if (!positive(sid)) {
      return this.emit({
        type: 'onQueryTerminalCallback',
        data: { success: false, tid: -1, ...asked, ...BAD_IDS },
      });
    }
    const result = await this.deps.call('queryTerminal', { sid, name: asked.terminal });
    this.emit({
      type: 'onQueryTerminalCallback',
      data: { success: result.ok, tid: result.ok ? result.data.tid : -1, ...asked, ...failure(result) },
    });
  }

  async addTerminal(options: TerminalOptions): Promise<void> {
    const sid = toId(options.sid);
    if (!positive(sid)) {
      return this.emit({ type: 'onCreateTerminalCallback', data: { success: false, tid: -1, ...BAD_IDS } });
    }
    const result = await this.deps.call('addTerminal', { sid, name: String(options.terminal) });
    this.emit({
      type: 'onCreateTerminalCallback',
      data: { success: result.ok, tid: result.ok ? result.data.tid : -1, ...failure(result) },
    });
  }

  async addTrack(options: { sid: TrackId; tid: TrackId }): Promise<void> {
    const [sid, tid] = [toId(options.sid), toId(options.tid)];
    if (!positive(sid, tid)) {
      return this.emit({ type: 'onAddTrackCallback', data: { success: false, trid: -1, ...BAD_IDS } });
    }
    const result = await this.deps.call('addTrack', { sid, tid });
    this.emit({
      type: 'onAddTrackCallback',
      data: { success: result.ok, trid: result.ok ? result.data.trid : -1, ...failure(result) },
    });
  }

  async startTrack(options: TrackOptions): Promise<void> {
    const track = { sid: toId(options.sid), tid: toId(options.tid), trid: toId(options.trid) };
    if (!positive(track.sid, track.tid, track.trid)) {
      return this.emit({ type: 'onStartTrackCallback', data: { success: false, ...BAD_IDS } });
    }
    this.track = track;
    clearInterval(this.packTimer);
    this.packTimer = setInterval(() => void this.pack(), this.settings.packInterval * 1000);
    this.emit({ type: 'onStartTrackCallback', data: { success: true, ...OK } });
    // Points left from an earlier page (a reload, a dead network) go first.
    void this.pack();
  }

  async stopTrack(_options: TrackOptions): Promise<void> {
    clearInterval(this.packTimer);
    this.packTimer = undefined;
    this.track = null;
    this.emit({ type: 'onStopTrackCallback', data: { success: true, ...OK } });
  }

  async startGather(): Promise<void> {
    clearInterval(this.gatherTimer);
    this.gatherTimer = setInterval(() => void this.gather(), this.settings.gatherInterval * 1000);
    this.emit({ type: 'onStartGatherCallback', data: { success: true, ...OK } });
    void this.gather();
  }

  async stopGather(): Promise<void> {
    clearInterval(this.gatherTimer);
    this.gatherTimer = undefined;
    this.emit({ type: 'onStopGatherCallback', data: { success: true, ...OK } });
  }

  /**
   * One position into the queue, at the time it was gathered: a browser may answer the same fix
   * again (Chromium does for a set position), and the track must still show the device there then.
   */
  private async gather(): Promise<void> {
    if (this.gathering) return;
    this.gathering = true;
    try {
      const fix = await this.deps.location.getLocation({
        type: 'gcj02',
        highAccuracy: this.settings.locationMode !== 2,
        timeoutMs: Math.max(this.settings.gatherInterval * 1000, 5000),
      });
      // Nobody signed in: a position is no one's to record.
      const account = this.deps.account();
      if (!fix.ok || this.gatherTimer === undefined || account === '') return;
      // Points are keyed by time: two in the same millisecond would be one.
      const time = Math.max(this.deps.now(), this.lastGathered + 1);
      this.lastGathered = time;
      const queue = await this.outbound();
      await queue.add({
        account,
        track: this.track,
        time,
        lat: fix.latitude,
        lng: fix.longitude,
        ...(Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? { accuracy: fix.accuracy } : {}),
      });
    } catch {
      // Storage refused the point (quota, a closed database); the next one is tried as usual.
    } finally {
      this.gathering = false;
    }
  }

  /** Sends queued points, oldest first, one batch at a time, until the queue is empty or the service fails. */
  pack(): Promise<void> {
    this.packing ??= this.sendQueued()
      // A failing queue (storage refused) leaves the points where they are, for the next report.
      .catch(() => {})
      .finally(() => (this.packing = null));
    return this.packing;
  }

  private async sendQueued(): Promise<void> {
    const queue = await this.outbound();
    // Tracks the service refuses to this account wait without holding up the points behind them.
    const refused = new Set<string>();
    // Read once per report: it goes with the report's batches, the server keeps it with the newest point.
    const battery = await this.deps.battery();
    for (;;) {
      const sender = { account: this.deps.account(), track: this.track };
      const batch = await queue.next(this.settings.cacheSize, sender, refused);
      // Sent with the token of the account signed in now: only if that is still the batch's own.
      if (!batch || batch.account !== this.deps.account()) return;
      const points: ServicePoint[] = batch.points.map(({ time, lat, lng, accuracy }) =>
        accuracy === undefined ? { time, lat, lng } : { time, lat, lng, accuracy },
      );
      const result = await this.deps.call('upload', {
        ...batch.track,
        points,
        ...(battery ? { battery } : {}),
      });
      if (result.ok) await queue.remove(batch.keys);
      else if (result.transient) return;
      else refused.add(trackKey(batch.track));
    }
  }

  /**
   * The whole window in one answer: every page of the service is fetched (several at a time) before the event, so a
   * long window (24 hours every 10 s, 8 640 points, and more) is answered whole. `page` and
   * `pageSize` therefore limit nothing; `correction`, `recoup`, `gap` and `accuracy` have no
   * counterpart in the stand-in, which answers the points as gathered; `order` 1 answers newest first.
   */
  async queryHistoryTrack(options: HistoryTrackOptions): Promise<void> {
    const [sid, tid] = [toId(options.sid), toId(options.tid)];
    const times = [options.startTime, options.endTime];
    const empty = { count: 0, points: [] };
    if (!positive(sid, tid) || !times.every((time) => Number.isSafeInteger(time) && time >= 0)) {
      return this.emit({ type: 'onHistoryTrackCallback', data: { ...BAD_IDS, historyTrack: empty } });
    }
    const history = await fetchHistory(this.deps.call, {
      sid,
      tid,
      start: options.startTime,
      end: options.endTime,
    });
    if (!history.ok) {
      return this.emit({
        type: 'onHistoryTrackCallback',
        data: { ...failure(history), historyTrack: empty },
      });
    }
    const points: TrackPoint[] = history.data.map(([time, lat, lng]) => ({ lat, lng, time }));
    if (options.order === 1) points.reverse();
    const ends = points.length
      ? { startPoint: withLocation(points[0]), endPoint: withLocation(points[points.length - 1]) }
      : {};
    this.emit({
      type: 'onHistoryTrackCallback',
      data: { ...OK, historyTrack: { count: points.length, points, ...ends } },
    });
  }
}

/** A point with its position both directly and under `location`, as either device kind reads it. */
function withLocation(point: TrackPoint) {
  return { ...point, location: { lat: point.lat, lng: point.lng } };
}
