import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import type { FakePlatform } from '../../testing/fakePlatform';
import { KEYS } from '../../store/keys';
import { createTrack, TRACK_TOAST, type TrackScreen } from './track';

const ROUTE = 'pages/index/track';
const TEL = '13800138000';
const FRIEND = '13900139000';
const SID = '1001';
const ANDROID = '1';
const IOS = '2';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const at = (hours: number, minutes: number) => new Date(2026, 0, 15, hours, minutes, 0);
const ms = (date: string) => new Date(date.replace(/\//g, '-').replace(' ', 'T')).getTime();

async function open(
  options: {
    query?: Record<string, string>;
    device?: string;
    now?: Date;
    store?: Record<string, string>;
  } = {},
) {
  vi.setSystemTime(options.now ?? at(14, 37));
  const opened = await openScreen(ROUTE, createTrack, {
    query: options.query ?? { user: 'my' },
    store: {
      [KEYS.userToken]: 'token-a',
      [KEYS.userTel]: TEL,
      [KEYS.userMapSid]: SID,
      [KEYS.device]: options.device ?? ANDROID,
      ...options.store,
    },
    prepare: (fake) => {
      fake.http.on('index/index', { code: '0', msg: 'ok', data: {} });
      fake.http.on('public/getMapAddress', { code: '0', data: { address: '北京市东城区' } });
    },
  });
  await opened.settle();
  return opened;
}

const historyCalls = (fake: FakePlatform) =>
  fake.plugins.track.calls.filter((call) => call.method === 'queryHistoryTrack');

/** A terminal query's answer, as the plugin sends it: by default for the user's own terminal. */
const terminalFound = (fake: FakePlatform, tid: number | string = 42, terminal = TEL, sid: string = SID) =>
  fake.plugins.track.emit({ type: 'onQueryTerminalCallback', data: { success: true, tid, sid, terminal } });

const answer = (historyTrack: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'onHistoryTrackCallback',
  data: { errorCode: 10000, errorMsg: 'OK', historyTrack, ...extra },
});

const TRACK = {
  count: 3,
  points: [
    { lat: 30.1, lng: 104.1 },
    { lat: 30.2, lng: 104.2 },
    { lat: 30.3, lng: 104.3 },
  ],
  endPoint: { location: { lat: 30.3, lng: 104.3 } },
};

describe('track viewer: the default window', () => {
  it.each([
    ['00:20', ANDROID, '2026-01-15', '00:00', '00:20'],
    ['02:30', ANDROID, '2026-01-15', '00:00', '02:30'],
    ['03:05', ANDROID, '2026-01-15', '02:00', '03:05'],
    ['14:37', ANDROID, '2026-01-15', '13:00', '14:37'],
    ['00:20', IOS, '2026/01/15', '00:00', '00:20'],
    ['02:30', IOS, '2026/01/15', '00:00', '02:30'],
    ['03:05', IOS, '2026/01/15', '02:00', '03:05'],
    ['14:37', IOS, '2026/01/15', '13:00', '14:37'],
  ])('at %s on device kind %s: %s, %s to %s', async (now, device, date, begin, end) => {
    const [hours, minutes] = now.split(':').map(Number);
    const { screen } = await open({ now: at(hours, minutes), device });
    expect(screen.state.chosetime).toEqual({
      begindate: date,
      begintime: begin,
      enddate: date,
      endtime: end,
    });
  });
});

describe('track viewer: load', () => {
  it("the user's own track: title, terminal query, then the default window's history without a tap", async () => {
    const { fake, screen } = await open();
    expect(fake.pages.stack.at(-1)?.title).toBe('我的轨迹');
    expect(screen.iconLabel()).toBe('我的轨迹');
    expect(fake.plugins.track.calls).toEqual([
      { method: 'init', options: { sid: SID } },
      { method: 'setOnTrackListener' },
      { method: 'queryTerminal', options: { sid: SID, terminal: TEL } },
    ]);
    const index = fake.requests.find((r) => r.path === 'index/index');
    expect(index?.headers.token).toBe('token-a');

    terminalFound(fake);
    expect(historyCalls(fake).map((call) => call.options)).toEqual([
      {
        sid: SID,
        tid: 42,
        startTime: at(13, 0).getTime(),
        endTime: at(14, 37).getTime(),
        correction: 0,
        recoup: 0,
        gap: 5000,
        order: 0,
        page: 1,
        pageSize: 100,
        accuracy: '',
      },
    ]);
  });

  it("a followed person's track: his number and service id from the query, the title kept", async () => {
    const { fake, screen } = await open({ query: { user: FRIEND, sid: '2002' } });
    expect(fake.pages.stack.at(-1)?.title).toBe('Ta的轨迹');
    expect(screen.iconLabel()).toBe('Ta的轨迹');
    expect(fake.plugins.track.calls.at(-1)).toEqual({
      method: 'queryTerminal',
      options: { sid: '2002', terminal: FRIEND },
    });
  });

  it.each([
    ['a signed-out user on his own track', { user: 'my' }, { [KEYS.userTel]: '', [KEYS.userMapSid]: '' }],
    ['a link with an empty sid', { user: FRIEND, sid: '' }, {}],
    ['a link without sid', { user: FRIEND }, {}],
  ])('%s: no plugin call at load; the icon says there is no track', async (_case, query, store) => {
    const { fake, screen } = await open({ query, store });
    expect(fake.plugins.track.calls).toEqual([]);
    screen.queryMyTrack();
    expect(fake.toastTitles()).toEqual([TRACK_TOAST.noIdentity]);
    expect(historyCalls(fake)).toEqual([]);
  });

  it('centres the map on the own GCJ-02 position once shown and asks for its address', async () => {
    const { fake, screen } = await open();
    expect(fake.location.requests).toEqual([{ type: 'gcj02' }]);
    expect(screen.state.marker).toEqual([
      {
        id: 1,
        latitude: screen.state.latitude,
        longitude: screen.state.longitude,
        iconPath: expect.any(String),
      },
    ]);
    expect(fake.store.get(KEYS.latitude)).toBe(screen.state.latitude);
    expect(fake.requests.find((r) => r.path === 'public/getMapAddress')?.fields.lat).toBe(
      String(screen.state.latitude),
    );
    expect(screen.state.address.address).toBe('北京市东城区');
  });
});

describe('track viewer: the window checks', () => {
  async function queryWith(chosetime: Partial<TrackScreen['state']['chosetime']>) {
    const opened = await open();
    terminalFound(opened.fake);
    opened.fake.plugins.track.calls.length = 0;
    Object.assign(opened.screen.state.chosetime, chosetime);
    opened.screen.queryMyTrack();
    return opened;
  }

  it.each([
    [
      'exactly 24 hours',
      { begindate: '2026-01-14', begintime: '14:37', enddate: '2026-01-15', endtime: '14:37' },
    ],
    [
      'a start after the end',
      { begindate: '2026-01-15', begintime: '14:00', enddate: '2026-01-15', endtime: '08:00' },
    ],
  ])('%s is queried unchanged', async (_case, window) => {
    const { fake } = await queryWith(window);
    expect(fake.toastTitles()).toEqual([]);
    expect(historyCalls(fake)[0].options).toMatchObject({
      startTime: ms(`${window.begindate} ${window.begintime}`),
      endTime: ms(`${window.enddate} ${window.endtime}`),
    });
  });

  it.each([
    ['24 hours and one minute', { begindate: '2026-01-14', begintime: '14:36' }, TRACK_TOAST.tooLong],
    [
      'a date before 2001-09-09 01:46:40 UTC',
      { begindate: '2001-09-08', begintime: '08:00' },
      TRACK_TOAST.unreadable,
    ],
    ['a text that is no date', { enddate: '明天' }, TRACK_TOAST.unreadable],
    ['a day that does not exist', { begindate: '2026-02-30' }, TRACK_TOAST.unreadable],
  ])('%s shows its toast and queries nothing', async (_case, window, toast) => {
    const { fake } = await queryWith(window);
    expect(fake.toastTitles()).toEqual([toast]);
    expect(historyCalls(fake)).toEqual([]);
  });
});

describe('track viewer: the history answer', () => {
  it('draws the points in order, puts the centre and the one marker at the last point, and says so', async () => {
    const { fake, screen } = await open();
    terminalFound(fake);
    fake.plugins.track.emit(answer(TRACK));
    expect(screen.state.polyline).toEqual({
      latitudes: Float64Array.of(30.1, 30.2, 30.3),
      longitudes: Float64Array.of(104.1, 104.2, 104.3),
      arrowLine: false,
    });
    expect(screen.state.polyline.points).toEqual([
      { latitude: 30.1, longitude: 104.1 },
      { latitude: 30.2, longitude: 104.2 },
      { latitude: 30.3, longitude: 104.3 },
    ]);
    expect([screen.state.latitude, screen.state.longitude]).toEqual([30.3, 104.3]);
    expect(screen.state.marker).toMatchObject([{ id: 1, latitude: 30.3, longitude: 104.3 }]);
    expect(fake.toastTitles()).toEqual([TRACK_TOAST.drawn]);
  });

  it.each([
    ['count 0', answer({ count: 0, points: [] })],
    ['an errorMsg other than "OK"', answer(TRACK, { errorMsg: 'busy' })],
    ['another errorCode', answer(TRACK, { errorCode: 20002, errorMsg: 'not allowed' })],
  ])('%s says there is no track and keeps the line drawn last', async (_case, event) => {
    const { fake, screen } = await open();
    terminalFound(fake);
    fake.plugins.track.emit(answer(TRACK));
    const drawn = screen.state.polyline;
    fake.plugins.track.emit(event);
    expect(fake.toastTitles()).toEqual([TRACK_TOAST.drawn, TRACK_TOAST.noPoints]);
    expect(screen.state.polyline).toBe(drawn);
    expect(screen.state.marker).toMatchObject([{ latitude: 30.3, longitude: 104.3 }]);
  });

  it.each([
    ['iOS, an end point with only location', IOS, { location: { lat: 31, lng: 105 } }, [31, 105]],
    ['iOS, an end point with lat 0', IOS, { lat: 0, lng: 0, location: { lat: 31, lng: 105 } }, [31, 105]],
    ['iOS, an end point of its own', IOS, { lat: 32, lng: 106, location: { lat: 31, lng: 105 } }, [32, 106]],
    [
      'Android, the location of the end point',
      ANDROID,
      { lat: 32, lng: 106, location: { lat: 31, lng: 105 } },
      [31, 105],
    ],
    ['Android, no end point at all', ANDROID, undefined, [30.3, 104.3]],
  ])('%s places the marker', async (_case, device, endPoint, [lat, lng]) => {
    const { fake, screen } = await open({ device });
    terminalFound(fake);
    fake.plugins.track.emit(answer({ ...TRACK, endPoint }));
    expect(screen.state.marker).toMatchObject([{ id: 1, latitude: lat, longitude: lng }]);
    expect([screen.state.latitude, screen.state.longitude]).toEqual([lat, lng]);
  });

  it('a person without a terminal: the history goes out with tid -1 and ends with the no-track toast', async () => {
    const { fake, screen } = await open({ query: { user: FRIEND, sid: SID } });
    terminalFound(fake, -1, FRIEND);
    expect(screen.state.trackInfo.map_tid).toBe(-1);
    expect(historyCalls(fake)[0].options).toMatchObject({ tid: -1 });
    fake.plugins.track.emit(answer({ count: 0, points: [] }, { errorCode: 20001, errorMsg: 'bad ids' }));
    expect(fake.toastTitles()).toEqual([TRACK_TOAST.noPoints]);
  });

  it.each([
    ["the recording run's answer first", ['own', 'friend']],
    ["the person's answer first", ['friend', 'own']],
  ])("queries the person's own terminal, whatever the order of the answers: %s", async (_case, order) => {
    const { fake, screen } = await open({ query: { user: FRIEND, sid: SID } });
    // The home tab's recording run asked for the user's own terminal at the same time.
    for (const whose of order) {
      if (whose === 'own') terminalFound(fake, 42, TEL);
      else terminalFound(fake, 77, FRIEND);
    }
    expect(screen.state.trackInfo.map_tid).toBe(77);
    expect(historyCalls(fake).map((call) => (call.options as { tid: number }).tid)).toEqual([77]);
  });

  it('takes no answer for the same number in another service', async () => {
    const { fake, screen } = await open({ query: { user: FRIEND, sid: SID } });
    terminalFound(fake, 55, FRIEND, '2002');
    expect(screen.state.trackInfo.map_tid).toBe('');
    expect(historyCalls(fake)).toEqual([]);
  });

  it("for the user's own track takes one answer for his terminal, the run's or its own", async () => {
    const { fake } = await open();
    terminalFound(fake, 42);
    terminalFound(fake, 42);
    expect(historyCalls(fake).map((call) => (call.options as { tid: number }).tid)).toEqual([42]);
  });

  it('ignores the other events of the plugin', async () => {
    const { fake, screen } = await open();
    fake.plugins.track.emit({
      type: 'onAddTrackCallback',
      data: { success: true, errorCode: 10000, trid: 7 },
    });
    expect(historyCalls(fake)).toEqual([]);
    expect(screen.state.polyline.latitudes).toEqual(new Float64Array(0));
  });
});

describe('track viewer: the pickers', () => {
  it.each([
    [IOS, '2026/01/15'],
    [ANDROID, '2026-01-15'],
  ])('on device kind %s a picked date is kept as %s; picking queries nothing', async (device, kept) => {
    const { fake, screen } = await open({ device });
    screen.changeDate('begin', '2026-01-15');
    screen.changeTime('end', '14:05');
    expect(screen.state.chosetime).toMatchObject({ begindate: kept, endtime: '14:05' });
    expect(historyCalls(fake)).toEqual([]);
    terminalFound(fake);
    expect(historyCalls(fake)).toHaveLength(1);
  });

  it('each tap on the icon sends a new query of the chosen window', async () => {
    const { fake, screen } = await open();
    terminalFound(fake);
    screen.changeTime('begin', '14:00');
    screen.queryMyTrack();
    expect(historyCalls(fake).map((call) => (call.options as { startTime: number }).startTime)).toEqual([
      at(13, 0).getTime(),
      at(14, 0).getTime(),
    ]);
  });
});

describe('track viewer: the status line over the map', () => {
  const status = (data: unknown) => ({ code: '0', msg: 'ok', data });
  const LAST = at(14, 25).getTime();

  async function viewFriend(reply: unknown) {
    const opened = await open({ query: { user: FRIEND, sid: SID } });
    opened.fake.http.on('index/getTrackStatus', reply);
    terminalFound(opened.fake, 42, FRIEND);
    await opened.settle();
    return opened;
  }

  it("asks with the person's number and the window's end, and shows time, place and battery", async () => {
    const { fake, screen } = await viewFriend(
      status({ paused: '0', last: { time: LAST, address: '北京市东城区', battery: 76, charging: '0' } }),
    );
    expect(fake.requests.find((r) => r.path === 'index/getTrackStatus')?.fields).toMatchObject({
      uid: 'token-a',
      user: FRIEND,
      // The whole last minute of the window.
      end: String(ms('2026-01-15 14:37') + 59_999),
    });
    expect(screen.status.line).toEqual({
      last: '最后位置 14:25（12分钟前）',
      address: '北京市东城区',
      battery: '电量 76%',
      charging: false,
      paused: '',
    });
  });

  it.each([
    [
      'a window ending inside a pause, no battery reported',
      { paused: '1', last: { time: LAST, address: '北京市东城区' } },
      { paused: 'Ta已暂停共享位置', last: '最后位置 14:25（12分钟前）', battery: '' },
    ],
    ['no point at all', { paused: '0' }, { paused: '', last: '', battery: '' }],
    ['a pause but no point', { paused: 1 }, { paused: 'Ta已暂停共享位置', last: '' }],
    ['a battery out of range', { paused: '0', last: { time: LAST, battery: 140 } }, { battery: '' }],
    [
      'a point from the future',
      { paused: '0', last: { time: at(14, 39).getTime() } },
      { last: '最后位置 14:39（0分钟前）' },
    ],
  ])('%s', async (_case, data, line) => {
    const { screen } = await viewFriend(status(data));
    expect(screen.status.line).toMatchObject(line);
  });

  it("shows nothing after a failed answer, and no pause on the user's own track", async () => {
    const failed = await viewFriend({ code: '1009', msg: '服务器繁忙，请稍后重试', data: {} });
    expect(failed.screen.status.line).toMatchObject({ last: '', paused: '' });

    const mine = await open();
    mine.fake.http.on('index/getTrackStatus', status({ paused: '1', last: { time: LAST, address: 'x' } }));
    terminalFound(mine.fake);
    await mine.settle();
    expect(mine.fake.requests.find((r) => r.path === 'index/getTrackStatus')?.fields.user).toBe('my');
    expect(mine.screen.status.line).toMatchObject({ paused: '', last: '最后位置 14:25（12分钟前）' });
  });
});
