import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/http/contract';
import { createFakeLocation } from '../../platform/location/fake';
import { createTrackStore } from '../../../server/standins/trackService/trackStore.ts';
import { START, testServer } from '../../../server/testing/harness';
import type { TrackEvent } from './definitions';
import { openOutboundQueue, type OutboundQueue } from './outboundQueue';
import {
  TRACK_SERVICE_PATH as PATH,
  type BatteryReport,
  type ServicePoint,
} from '../../common/standins/trackService';
import { createServiceClient } from './serviceClient';
import { AMapTrackWeb, batteryReport } from './web';

const TEL = '13800138000';
const SID = 1001;
const FIXED = { correction: 0, recoup: 0, gap: 5000, order: 0, page: 1, pageSize: 100, accuracy: '' };

/** When each test starts: 2026-06-01 10:00 in China. */
/** The phone's clock starts where the server's does, as on a phone that keeps network time. */
const T0 = START;

let server: ReturnType<typeof testServer>;
let dbCount = 0;

/** Lets IndexedDB work and in-process requests finish (both run on real macrotasks). */
async function settle(rounds = 60) {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A phone against the real stand-in: the plugin's HTTP goes to the server in process; `online`
 * false fails every request as a dead network would; `hold` takes a request's fate in hand.
 */
function phone(dbName: string, token: () => string) {
  const net = {
    online: true,
    sent: [] as HttpRequest[],
    /** Decides what becomes of one upload: delivered, lost before the server, or its answer lost. */
    upload: 'deliver' as 'deliver' | 'lose-request' | 'lose-answer',
    /** What the platform reports of the battery; undefined where it reports nothing. */
    battery: undefined as BatteryReport | undefined,
  };
  const http: HttpClient = {
    async request(req) {
      if (!net.online) return { ok: false, errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' };
      net.sent.push(req);
      const isUpload = req.url.endsWith(PATH.upload);
      if (isUpload && net.upload === 'lose-request') return new Promise(() => {});
      const response = await server.app.inject({
        method: 'POST',
        url: new URL(req.url).pathname,
        headers: req.headers,
        payload: req.body,
      });
      if (isUpload && net.upload === 'lose-answer') return new Promise(() => {});
      return { ok: true, status: response.statusCode, body: response.body };
    },
  };
  let online = () => {};
  // Like Chromium with a set position, the browser answers the same fix, time and all, every time.
  const location = createFakeLocation(() => T0);
  let queue: OutboundQueue | undefined;
  const plugin = new AMapTrackWeb({
    call: createServiceClient({ http, base: 'http://veyolo.test/', token }),
    account: () => (token() === '' ? '' : account),
    location: location.location,
    openQueue: async () => (queue = await openOutboundQueue(dbName)),
    onOnline: (listener) => (online = listener),
    now: () => Date.now(),
    battery: async () => net.battery,
  });
  const events: TrackEvent[] = [];
  void plugin.setOnTrackListener({}, (event) => events.push(event));
  return {
    plugin,
    net,
    location,
    events,
    queue: () => queue!,
    goOnline() {
      net.online = true;
      online();
    },
    last: <T extends TrackEvent['type']>(type: T) =>
      events.filter((event) => event.type === type).at(-1) as Extract<TrackEvent, { type: T }>,
  };
}

/** Signs the number in and records for it through the plugin's own chain. */
async function recording(device: ReturnType<typeof phone>, settings = { gather: 10, pack: 20, cache: 50 }) {
  const { plugin } = device;
  await plugin.init({ sid: SID });
  await plugin.setInterval({ gatherInterval: settings.gather, packInterval: settings.pack });
  await plugin.setCacheSize({ cacheSize: settings.cache });
  await plugin.queryTerminal({ sid: SID, terminal: TEL });
  if (Number(device.last('onQueryTerminalCallback').data.tid) === -1) {
    await plugin.addTerminal({ sid: SID, terminal: TEL });
  }
  const tid =
    device.last('onCreateTerminalCallback')?.data.tid ?? device.last('onQueryTerminalCallback').data.tid;
  await plugin.addTrack({ sid: SID, tid });
  const trid = device.last('onAddTrackCallback').data.trid;
  await plugin.startTrack({ sid: SID, tid, trid });
  await plugin.startGather();
  return { tid: Number(tid), trid: Number(trid) };
}

async function storedTimes(tid: number): Promise<number[]> {
  const rows = await server.app.store.all<{ time: number }>(
    'SELECT time FROM track_points WHERE tid = ? ORDER BY time',
    [tid],
  );
  return rows.map((row) => row.time);
}

/** Moves time on by whole seconds, letting each second's work finish. */
async function run(seconds: number) {
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    await settle(8);
  }
  await settle();
}

let token = '';
let account = '';

/** Signs the number in on the phone: its token and account number are the stored ones. */
async function signIn(tel: string) {
  const user = await server.signIn(tel);
  token = String(user.uid);
  account = String(user.userid);
}

beforeEach(async () => {
  // Only the plugin's own intervals and the clock run fake; IndexedDB and requests run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: T0 });
  server = testServer();
  await signIn(TEL);
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

const newDb = () => `track-test-${++dbCount}`;

describe('AMap-Track in the browser', () => {
  it('runs the recorder chain against the service and reports gathered points', async () => {
    const device = phone(newDb(), () => token);
    const { tid, trid } = await recording(device);
    expect(device.events.map((event) => [event.type, event.data])).toEqual([
      [
        'onQueryTerminalCallback',
        { success: true, tid: -1, sid: SID, terminal: TEL, errorCode: 10000, errorMsg: 'OK' },
      ],
      ['onCreateTerminalCallback', { success: true, tid, errorCode: 10000, errorMsg: 'OK' }],
      ['onAddTrackCallback', { success: true, trid, errorCode: 10000, errorMsg: 'OK' }],
      ['onStartTrackCallback', { success: true, errorCode: 10000, errorMsg: 'OK' }],
      ['onStartGatherCallback', { success: true, errorCode: 10000, errorMsg: 'OK' }],
    ]);
    await run(60);
    // Gathered at 0, 10, …, 60 s and reported every 20 s: the point of 60 s goes with the report
    // of that moment or waits for the next one.
    const stored = await storedTimes(tid);
    expect(stored.length + (await device.queue().size())).toBe(7);
    expect(stored.slice(0, 6)).toEqual([0, 10, 20, 30, 40, 50].map((s) => T0 + s * 1000));
    expect(device.location.state.requests[0]).toMatchObject({ type: 'gcj02' });
    const first = await server.get('SELECT lat, lng, trid FROM track_points LIMIT 1');
    expect(first).toMatchObject({
      trid,
      lat: expect.closeTo(39.91023, 4),
      lng: expect.closeTo(116.40371, 4),
    });
  });

  it('gives the events to the last registered listener only', async () => {
    const device = phone(newDb(), () => token);
    const later: TrackEvent[] = [];
    await device.plugin.setOnTrackListener({}, (event) => later.push(event));
    await device.plugin.queryTerminal({ sid: '1001', terminal: TEL });
    expect(device.events).toEqual([]);
    expect(later).toEqual([
      {
        type: 'onQueryTerminalCallback',
        data: { success: true, tid: -1, sid: '1001', terminal: TEL, errorCode: 10000, errorMsg: 'OK' },
      },
    ]);
  });

  it('keeps points through a dead network and sends them in order once it is back', async () => {
    const device = phone(newDb(), () => token);
    const { tid } = await recording(device);
    device.net.online = false;
    await run(95);
    expect(await storedTimes(tid)).toHaveLength(0);
    expect(await device.queue().size()).toBe(10);
    device.goOnline();
    await settle();
    const times = await storedTimes(tid);
    expect(times).toHaveLength(10);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(await device.queue().size()).toBe(0);
  });

  it.each(['lose-request', 'lose-answer'] as const)(
    'loses and duplicates nothing when the page reloads during a report (%s)',
    async (fate) => {
      const dbName = newDb();
      const before = phone(dbName, () => token);
      const { tid } = await recording(before, { gather: 10, pack: 20, cache: 2 });
      before.net.upload = fate;
      await run(25); // the report at 20 s hangs in its first batch, and the page goes
      before.queue().close();
      await before.plugin.stopGather();
      await before.plugin.stopTrack({ sid: SID, tid, trid: 0 });

      const after = phone(dbName, () => token);
      await recording(after, { gather: 10, pack: 7, cache: 2 });
      await run(22);
      await after.plugin.pack();
      // Gathered at 0, 10 and 20 s before the reload, at 25, 35 and 45 s after it.
      expect(await storedTimes(tid)).toEqual([0, 10, 20, 25, 35, 45].map((s) => T0 + s * 1000));
      expect(await after.queue().size()).toBe(0);
    },
  );

  it('sends the battery with the uploads where the platform reports it, and the server keeps it', async () => {
    const device = phone(newDb(), () => token);
    const { tid } = await recording(device, { gather: 1, pack: 2, cache: 50 });
    await run(3);
    device.net.battery = { level: 64, charging: true };
    await run(4);
    const uploads = device.net.sent
      .filter((req) => req.url.endsWith(PATH.upload))
      .map((req) => (JSON.parse(req.body) as { battery?: BatteryReport }).battery);
    expect(uploads[0]).toBeUndefined();
    expect(uploads.at(-1)).toEqual({ level: 64, charging: true });
    expect(
      await server.get(
        'SELECT battery_level, battery_charging, battery_time FROM track_terminals WHERE tid = ?',
        [tid],
      ),
    ).toEqual({
      battery_level: 64,
      battery_charging: 1,
      battery_time: (await storedTimes(tid)).at(-1),
    });
  });

  it.each([
    [0.764, true, { level: 76, charging: true }],
    [1, false, { level: 100, charging: false }],
    [undefined, undefined, undefined],
    [1.5, false, undefined],
    [Number.NaN, false, undefined],
    [0.5, undefined, undefined],
  ])('reads a battery level %s charging %s as %j', (level, charging, report) => {
    expect(batteryReport(level, charging)).toEqual(report);
  });

  it('sends batches of at most cacheSize points, oldest first', async () => {
    const device = phone(newDb(), () => token);
    const { tid } = await recording(device, { gather: 1, pack: 60, cache: 5 });
    device.net.online = false;
    await run(11);
    await device.plugin.stopGather();
    const gathered = await device.queue().size();
    expect(gathered).toBeGreaterThanOrEqual(11);
    device.goOnline();
    await device.plugin.pack();
    const batches = device.net.sent
      .filter((req) => req.url.endsWith(PATH.upload))
      .map((req) => (JSON.parse(req.body) as { points: ServicePoint[] }).points);
    const sizes = batches.map((points) => points.length);
    expect(sizes).toEqual([5, 5, gathered - 10]);
    expect(batches.flat().map((point) => point.time)).toEqual(await storedTimes(tid));
    expect(await storedTimes(tid)).toHaveLength(gathered);
  });

  it('holds another user’s points without holding up the new user’s', async () => {
    const device = phone(newDb(), () => token);
    const first = await recording(device);
    device.net.online = false;
    await run(25);
    const waiting = await device.queue().size();
    expect(waiting).toBe(3);
    // He signs out; someone else signs in on the same browser and records.
    const other = '13900139000';
    await signIn(other);
    device.goOnline();
    await device.plugin.addTerminal({ sid: SID, terminal: other });
    const tid = device.last('onCreateTerminalCallback').data.tid;
    await device.plugin.addTrack({ sid: SID, tid });
    await device.plugin.startTrack({ sid: SID, tid, trid: device.last('onAddTrackCallback').data.trid });
    await run(20);
    expect((await storedTimes(Number(tid))).length).toBeGreaterThan(0);
    expect(await storedTimes(first.tid)).toHaveLength(0);
    expect(await device.queue().size()).toBe(waiting);
  });
});

describe('points of one account on a shared phone', () => {
  it("never go with another account's sign-in or into its terminal, and go out when their account signs in again", async () => {
    const device = phone(newDb(), () => token);
    const first = await recording(device);
    device.net.online = false;
    await run(25);
    // Reporting stops (a new run, for one) while gathering goes on: points with no track yet.
    await device.plugin.stopTrack({ sid: SID, tid: first.tid, trid: first.trid });
    await run(20);
    const own = await device.queue().size();
    expect(own).toBe(5);

    // He signs out: nobody's position is queued any more.
    token = '';
    await run(20);
    expect(await device.queue().size()).toBe(own);

    // Someone else signs in on the same phone and records into his own terminal.
    const other = '13900139000';
    await signIn(other);
    const otherToken = token;
    device.goOnline();
    await device.plugin.addTerminal({ sid: SID, terminal: other });
    const tid = Number(device.last('onCreateTerminalCallback').data.tid);
    await device.plugin.addTrack({ sid: SID, tid });
    const since = Date.now();
    await device.plugin.startTrack({ sid: SID, tid, trid: device.last('onAddTrackCallback').data.trid });
    await run(20);
    const uploads = device.net.sent.filter((req) => req.url.endsWith(PATH.upload));
    const sentWithOther = uploads
      .filter((req) => req.headers.token === otherToken)
      .flatMap((req) => (JSON.parse(req.body) as { points: ServicePoint[] }).points.map((p) => p.time));
    expect(sentWithOther.length).toBeGreaterThan(0);
    expect(sentWithOther.every((time) => time >= since)).toBe(true);
    expect((await storedTimes(tid)).every((time) => time >= since)).toBe(true);
    expect(await storedTimes(first.tid)).toEqual([]);
    await device.plugin.stopGather();
    await device.plugin.pack();
    expect(await device.queue().size()).toBe(own);

    // He signs in again: his points go into his own terminal with his new sign-in.
    server.advance(61);
    await signIn(TEL);
    await device.plugin.addTrack({ sid: SID, tid: first.tid });
    await device.plugin.startTrack({
      sid: SID,
      tid: first.tid,
      trid: device.last('onAddTrackCallback').data.trid,
    });
    await settle();
    expect(await storedTimes(first.tid)).toHaveLength(own);
    expect((await storedTimes(first.tid)).every((time) => time < since)).toBe(true);
    expect(await device.queue().size()).toBe(0);
  });
});

describe('queryHistoryTrack in the browser', () => {
  async function seeded(count: number, stepMs: number) {
    const device = phone(newDb(), () => token);
    const { tid, trid } = await recording(device);
    await device.plugin.stopGather();
    const start = Date.UTC(2026, 4, 31, 2);
    const points: ServicePoint[] = Array.from({ length: count }, (_, i) => ({
      time: start + i * stepMs,
      lat: 30 + i / 1e5,
      lng: 120 + i / 1e5,
    }));
    await createTrackStore(server.app.store).insertPoints(tid, trid, points);
    device.events.length = 0;
    device.net.sent.length = 0;
    return { device, tid, start, points };
  }

  it('answers the whole 24-hour window of 8 640 points at once, with the fixed values as given', async () => {
    const { device, tid, start, points } = await seeded(8640, 10_000);
    await device.plugin.queryHistoryTrack({
      sid: SID,
      tid,
      startTime: start,
      endTime: start + 86_400_000,
      ...FIXED,
    });
    expect(device.events).toHaveLength(1);
    const { data } = device.last('onHistoryTrackCallback');
    expect(data).toMatchObject({ errorCode: 10000, errorMsg: 'OK' });
    expect(data.historyTrack.count).toBe(8640);
    expect(data.historyTrack.points.map((p) => p.time)).toEqual(points.map((p) => p.time));
    const last = points[8639];
    expect(data.historyTrack.endPoint).toEqual({
      lat: last.lat,
      lng: last.lng,
      time: last.time,
      location: { lat: last.lat, lng: last.lng },
    });
    expect(device.net.sent.map((req) => new URL(req.url).pathname)).toEqual([
      '/track/history',
      '/track/history',
    ]);
  });

  it.each([
    ['a window with its start after its end', 0, -1, { errorCode: 10000, count: 0 }],
    ['a window after the last point', 86_400_000, 2 * 86_400_000, { errorCode: 10000, count: 0 }],
    ['a window of one point', 0, 0, { errorCode: 10000, count: 1 }],
  ])('answers %s', async (_case, from, to, expected) => {
    const { device, tid, start } = await seeded(10, 60_000);
    await device.plugin.queryHistoryTrack({
      sid: SID,
      tid,
      startTime: start + from,
      endTime: start + to,
      ...FIXED,
    });
    const { data } = device.last('onHistoryTrackCallback');
    expect({ errorCode: data.errorCode, count: data.historyTrack.count }).toEqual(expected);
  });

  it.each([
    ['a terminal id of -1', -1],
    ['the text "-1"', '-1'],
  ])('answers failure without asking the service for %s', async (_case, tid) => {
    const { device, start } = await seeded(1, 1);
    await device.plugin.queryHistoryTrack({
      sid: SID,
      tid,
      startTime: start,
      endTime: start + 1000,
      ...FIXED,
    });
    expect(device.last('onHistoryTrackCallback').data).toMatchObject({
      errorCode: 20001,
      historyTrack: { count: 0, points: [] },
    });
    expect(device.net.sent).toEqual([]);
  });

  it('answers a stranger’s query with a refusal and no points', async () => {
    const { device, tid, start } = await seeded(5, 1000);
    token = (await server.signIn('13900139000')).uid;
    await device.plugin.queryHistoryTrack({
      sid: SID,
      tid,
      startTime: start,
      endTime: start + 86_400_000,
      ...FIXED,
    });
    expect(device.last('onHistoryTrackCallback').data).toMatchObject({
      errorCode: 20002,
      historyTrack: { count: 0, points: [] },
    });
  });
});
