import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { flush, transportFailure, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import type { StoreValue } from '../../platform';
import { KEYS } from '../../store/keys';
import { DEFAULT_AVATAR } from '../../store/session';
import { createIndex, START_MARKER } from './index';

const ROUTE = 'pages/index/index';
const TEL = '13912345678';
const TOKEN = 'token-1';

const SIGNED_IN = { [KEYS.userToken]: TOKEN, [KEYS.userTel]: TEL, [KEYS.userMapSid]: '1001' };
const CONSENTED = { ...SIGNED_IN, [KEYS.beginOpenOnceAgree]: '1' };

const USER = {
  uid: TOKEN,
  userid: '100001',
  usertel: TEL,
  usertel_show: '139****5678',
  nickname: '用户5678',
  username: '',
  company: '',
  headpic: '',
  openid: '',
  app_openid: '',
  unionid: '',
  map_sid: '1001',
  usertype: '1',
};
const TRACK_SETTING = { gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1, timeout: 0 };
const INDEX_OK = { code: '0', msg: 'ok', data: { user_info: USER, trackSetting: TRACK_SETTING, share: {} } };
const ADDRESS = { address: '北京市东城区', prv: '北京市', city: '北京市', area: '东城区', town: '' };
const ADDRESS_OK = { code: '0', msg: 'ok', data: ADDRESS };

interface OpenOptions {
  store?: Record<string, StoreValue> | Map<string, StoreValue>;
  index?: unknown;
  address?: unknown;
  /** The map view has not drawn yet (by default it has, as it does right after the ready step). */
  mapPending?: boolean;
  /** The app's start is still to open this address over the tab. */
  launchAddress?: string;
}

/**
 * Opens the home tab (load, then ready, then the map's first drawing) with a backend that answers
 * `index` and `address`.
 */
async function open(options: OpenOptions = {}) {
  vi.useFakeTimers();
  onTestFinished(() => void vi.useRealTimers());
  vi.setSystemTime(new Date(2026, 11, 23, 14, 37, 5));
  const opened = await openScreen(ROUTE, createIndex, {
    store: options.store ?? CONSENTED,
    prepare: (fake) => {
      fake.http.on('index/index', options.index ?? INDEX_OK);
      fake.http.on('public/getMapAddress', options.address ?? ADDRESS_OK);
      fake.pages.launchAddress = options.launchAddress;
    },
  });
  await opened.settle();
  if (!options.mapPending) {
    opened.screen.onMapDrawn();
    await opened.settle();
  }
  return opened;
}

const paths = (fake: FakePlatform) => fake.requests.map((r) => r.path);
/** Every plugin call of the three vendor plugins. */
const pluginCalls = (fake: FakePlatform) => [
  ...fake.plugins.track.methods(),
  ...fake.plugins.loc.methods(),
  ...fake.plugins.locTrack.methods(),
];

describe('home screen before consent', () => {
  it('opens the consent popup once shown and locates, sends and declares nothing, whatever the wait', async () => {
    const { fake, screen } = await open({ store: SIGNED_IN });
    expect(screen.state.openAgreement).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.requests).toEqual([]);
    expect(fake.location.requests).toEqual([]);
    expect(pluginCalls(fake)).toEqual([]);
    expect(fake.runtime.quit).toBe(0);
  });

  it('shows the map with its start marker, no address and no time before the first position', async () => {
    const { screen } = await open({ store: SIGNED_IN });
    expect(screen.state).toMatchObject({
      latitude: '',
      longitude: '',
      marker: [{ id: 1, ...START_MARKER, iconPath: DEFAULT_AVATAR }],
      address: { address: '' },
      positionTime: '',
      // The map view itself comes with the ready step, after the first drawing.
      mapShown: true,
    });
  });

  it('opens the popup again at a tab tap, still sending nothing', async () => {
    const { fake, screen } = await open({ store: SIGNED_IN });
    screen.state.openAgreement = false;
    screen.onTabItemTap();
    await flush(20);
    expect(screen.state.openAgreement).toBe(true);
    expect(fake.requests).toEqual([]);
    expect(fake.location.requests).toEqual([]);
  });

  it.each([
    ['Android', '1', { quit: 1, launched: [] }],
    ['iOS', '2', { quit: 0, launched: ['QUIT'] }],
    ['an unknown device', '', { quit: 0, launched: [] }],
  ])(
    '"不同意" on %s leaves the app as that device does, and the popup stays',
    async (_case, device, left) => {
      const { fake, screen } = await open({ store: { ...SIGNED_IN, [KEYS.device]: device } });
      await screen.openAgree('disagree');
      expect(fake.runtime).toMatchObject(left);
      expect(screen.state.openAgreement).toBe(true);
      expect(fake.store.get(KEYS.beginOpenOnceAgree)).toBeUndefined();
      expect(fake.requests).toEqual([]);
    },
  );
});

describe('agreeing', () => {
  it('stores the consent, closes the popup with an empty value and starts: position twice, declarations, data', async () => {
    const { fake, screen, settle } = await open({ store: { ...SIGNED_IN, [KEYS.device]: '1' } });
    await screen.openAgree('agree');
    await settle();
    expect(screen.state.openAgreement).toBe(false);
    expect(fake.store.get(KEYS.beginOpenOnceAgree)).toBe('1');
    expect(fake.store.get(KEYS.onceAgree)).toBe('');
    // Once from the button, once from the permission step.
    expect(fake.location.requests).toEqual([{ type: 'gcj02' }, { type: 'gcj02' }]);
    expect(fake.plugins.locTrack.methods()).toEqual(['updatePrivacyShow', 'updatePrivacyAgree']);
    expect(fake.plugins.loc.methods()).toContain('enableBackgroundLocation');
    const index = fake.requests.find((r) => r.path === 'index/index')!;
    expect(index.fields).toMatchObject({ uid: TOKEN });
    expect(index.headers).toMatchObject({ token: TOKEN });
    expect(screen.update.state.appVersionCode).toBe(1006);
  });

  it('is remembered: at the next start the popup stays shut and the screen locates at once', async () => {
    const first = await open({ store: SIGNED_IN });
    await first.screen.openAgree('agree');
    const second = await open({ store: first.fake.store });
    expect(second.screen.state.openAgreement).toBe(false);
    // Load (permission step) and ready.
    expect(second.fake.location.requests).toHaveLength(2);
    expect(paths(second.fake)).toContain('index/index');
  });

  it.each([
    ['Android', '1', ['enableBackgroundLocation'], []],
    ['iOS', '2', [], [{ allowsBackgroundLocationUpdates: true, pausesLocationUpdatesAutomatically: false }]],
    ['an unknown device', '', [], []],
  ])('keeps location alive on %s as that device needs', async (_case, device, keepAlive, options) => {
    const { fake } = await open({ store: { ...CONSENTED, [KEYS.device]: device } });
    const loc = fake.plugins.loc;
    expect(loc.methods().filter((m) => m === 'enableBackgroundLocation')).toEqual(keepAlive);
    expect(loc.calls.filter((c) => c.method === 'setLocationOption').map((c) => c.options)).toEqual(options);
  });
});

describe("a start with consent waits for the map's first drawing", () => {
  it('reads the version code at load, and declares, locates and sends nothing else until the map has drawn', async () => {
    const { fake, screen, settle } = await open({
      store: { ...CONSENTED, [KEYS.device]: '1' },
      mapPending: true,
    });
    expect(screen.update.state.appVersionCode).toBe(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(paths(fake)).not.toContain('index/index');
    expect(pluginCalls(fake)).toEqual([]);
    // The ready step's own position only.
    expect(fake.location.requests).toHaveLength(1);

    screen.onMapDrawn();
    await settle();
    expect(paths(fake).filter((path) => path === 'index/index')).toHaveLength(1);
    expect(fake.plugins.locTrack.methods()).toEqual(['updatePrivacyShow', 'updatePrivacyAgree']);
    expect(fake.plugins.loc.methods()).toContain('enableBackgroundLocation');
    expect(fake.location.requests).toHaveLength(2);
  });

  it('starts once for several load steps before the drawing, and once more only for a load step after it', async () => {
    const { fake, screen, settle } = await open({ mapPending: true });
    screen.onLoad();
    screen.onMapDrawn();
    screen.onMapDrawn();
    await settle();
    const sent = () => fake.requests.filter((r) => r.path === 'index/index').length;
    expect(sent()).toBe(1);
    expect(fake.plugins.locTrack.methods()).toEqual(['updatePrivacyShow', 'updatePrivacyAgree']);
    screen.onLoad();
    await settle();
    expect(sent()).toBe(2);
  });

  it('does not hold a start without a sign-in', async () => {
    const { fake } = await open({
      store: { [KEYS.beginOpenOnceAgree]: '1' },
      index: { code: '888', msg: '请先登录', data: {} },
      mapPending: true,
    });
    expect(fake.requests.filter((r) => r.path === 'index/index').map((r) => r.fields.uid)).toEqual(['']);
    expect(fake.plugins.locTrack.methods()).toEqual(['updatePrivacyShow', 'updatePrivacyAgree']);
  });

  it.each([
    ['the start opens another page over the tab', { launchAddress: '/pages/index/track?user=my' }, false],
    ['a page is opened over the tab before the map drew', {}, true],
  ])('is not held when %s', async (_case, options, push) => {
    const { fake, settle } = await open({ mapPending: true, ...options });
    if (push) await fake.pages.navigateTo('/pages/index/friend');
    await settle();
    expect(paths(fake).filter((path) => path === 'index/index')).toHaveLength(1);
    expect(fake.plugins.locTrack.methods()).toEqual(['updatePrivacyShow', 'updatePrivacyAgree']);
  });

  it('does not wait for the map after "同意并继续": the tap starts at once', async () => {
    const { fake, screen, settle } = await open({ store: SIGNED_IN, mapPending: true });
    await screen.openAgree('agree');
    await settle();
    expect(paths(fake)).toContain('index/index');
    screen.onMapDrawn();
    await settle();
    expect(paths(fake).filter((path) => path === 'index/index')).toHaveLength(1);
  });
});

describe('the position and the address', () => {
  it('centres the map, moves the avatar marker, stores the position, shows its time and its address', async () => {
    const { fake, screen } = await open();
    const { latitude, longitude } = screen.state;
    expect(typeof latitude).toBe('number');
    // The fake answers a WGS-84 position in Beijing; the screen asked for GCJ-02, a few hundred metres off.
    expect(latitude).not.toBe(fake.location.position.latitude);
    expect(screen.state.marker).toEqual([{ id: 1, latitude, longitude, iconPath: DEFAULT_AVATAR }]);
    expect(fake.store.get(KEYS.latitude)).toBe(latitude);
    expect(fake.store.get(KEYS.longitude)).toBe(longitude);
    expect(screen.state.positionTime).toBe('2026-12-23 14:37');
    expect(screen.state.address).toEqual(ADDRESS);
    const asked = fake.requests.find((r) => r.path === 'public/getMapAddress')!;
    expect(asked.fields).toMatchObject({
      lat: String(latitude),
      lng: String(longitude),
      type: 'lat',
      map: 'gaode',
    });
  });

  it("draws the marker with the user's own picture when he has one", async () => {
    const { screen } = await open({ store: { ...CONSENTED, [KEYS.userHeadpic]: 'https://img.test/me.png' } });
    expect(screen.state.marker[0].iconPath).toBe('https://img.test/me.png');
  });

  it.each([
    ['another code', { code: '1', msg: '纬度格式错误', data: {} }],
    ['a transport failure', transportFailure()],
  ])('keeps the address it had when the address request ends with %s', async (_case, reply) => {
    const { fake, screen } = await open();
    fake.http.on('public/getMapAddress', reply);
    await screen.getLocation();
    await flush(20);
    expect(screen.state.address).toEqual(ADDRESS);
  });

  it('keeps centre, marker, time and address when no position comes, and says nothing', async () => {
    const { fake, screen } = await open();
    const before = JSON.parse(JSON.stringify(screen.state));
    fake.location.fail = 'getLocation:fail permission denied';
    vi.setSystemTime(new Date(2026, 11, 23, 15, 0));
    await screen.getLocation();
    expect(JSON.parse(JSON.stringify(screen.state))).toEqual(before);
    expect(fake.toasts.filter((t) => t.title !== '')).toEqual([]);
  });
});

describe('the data request and the recording run', () => {
  it('stores the user record and starts a run with his number and service id', async () => {
    const { fake, screen } = await open();
    expect(fake.store.get(KEYS.userId)).toBe('100001');
    expect(screen.state.userInfo).toMatchObject({ tel: TEL, map_sid: '1001', token: TOKEN });
    expect(fake.plugins.track.calls[0]).toEqual({ method: 'init', options: { sid: '1001' } });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(fake.plugins.track.calls.filter((c) => c.method === 'queryTerminal')[0].options).toEqual({
      sid: '1001',
      terminal: TEL,
    });
  });

  it("passes the reply's settings to the run", async () => {
    const reply = {
      ...INDEX_OK,
      data: { ...INDEX_OK.data, trackSetting: { gatherInterval: '5s', packInterval: 0 } },
    };
    const { fake } = await open({ index: reply });
    expect(fake.plugins.track.calls[1]).toEqual({
      method: 'setInterval',
      options: { gatherInterval: 5, packInterval: 20 },
    });
  });

  it.each([
    [
      'no service id in the user record',
      { ...INDEX_OK, data: { ...INDEX_OK.data, user_info: { ...USER, map_sid: '' } } },
    ],
    ['another code', { code: '1', msg: '参数错误', data: {} }],
    ['a transport failure', transportFailure()],
  ])('starts no run for %s', async (_case, reply) => {
    const { fake } = await open({ index: reply, store: { ...CONSENTED, [KEYS.userMapSid]: '' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.plugins.track.calls).toEqual([]);
  });

  it('takes a new number from the reply for the next run', async () => {
    const changed = {
      ...INDEX_OK,
      data: { ...INDEX_OK.data, user_info: { ...USER, usertel: '13800000000' } },
    };
    const { fake, screen } = await open();
    fake.http.on('index/index', changed);
    screen.onTabItemTap();
    await flush(30);
    await vi.advanceTimersByTimeAsync(8_000);
    const queries = fake.plugins.track.calls.filter((c) => c.method === 'queryTerminal');
    expect(queries.at(-1)?.options).toEqual({ sid: '1001', terminal: '13800000000' });
  });

  it('shown again after a sign-in on another screen loads for that account and records', async () => {
    const { fake, ctx, settle } = await open({
      store: { [KEYS.beginOpenOnceAgree]: '1' },
      index: { code: '888', msg: '请先登录', data: {} },
    });
    expect(fake.plugins.track.calls).toEqual([]);
    await fake.pages.navigateTo('/pages/login/loginTel');
    fake.http.on('index/index', INDEX_OK);
    ctx.setUserInfo(USER);
    await fake.pages.switchTab('/pages/index/index');
    await settle();
    const sent = fake.requests.filter((r) => r.path === 'index/index');
    expect(sent.map((r) => r.fields.uid)).toEqual(['', TOKEN]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(fake.plugins.track.calls.filter((c) => c.method === 'queryTerminal')).toEqual([
      { method: 'queryTerminal', options: { sid: '1001', terminal: TEL } },
    ]);

    // Signed out again: shown once more, it loads for nobody and starts no run.
    fake.http.on('index/index', { code: '888', msg: '请先登录', data: {} });
    ctx.setUserInfo();
    await fake.pages.switchTab('/pages/index/index');
    await settle();
    expect(fake.requests.filter((r) => r.path === 'index/index').map((r) => r.fields.uid)).toEqual([
      '',
      TOKEN,
      '',
    ]);
    expect(fake.plugins.track.calls.filter((c) => c.method === 'init')).toHaveLength(1);
  });

  it('at a tab tap while signed out asks only for the position', async () => {
    const { fake, screen } = await open({
      store: { [KEYS.beginOpenOnceAgree]: '1' },
      index: { code: '888', msg: '请先登录', data: {} },
    });
    // At load the data request went out with an empty token.
    expect(fake.requests.find((r) => r.path === 'index/index')?.fields).toMatchObject({ uid: '' });
    const sent = fake.requests.length;
    const asked = fake.location.requests.length;
    screen.onTabItemTap();
    await flush(20);
    expect(fake.requests.slice(sent).map((r) => r.path)).toEqual(['public/getMapAddress']);
    expect(fake.location.requests.length).toBe(asked + 1);
  });

  it('at a tab tap while signed in refreshes the data and the position', async () => {
    const { fake, screen } = await open();
    const sent = fake.requests.length;
    screen.onTabItemTap();
    await flush(20);
    expect(
      fake.requests
        .slice(sent)
        .map((r) => r.path)
        .sort(),
    ).toEqual(['index/index', 'public/getMapAddress']);
  });
});

describe('the update check at ready', () => {
  it('does not run while the version code is unknown, and runs on Android once it is known', async () => {
    const { fake, screen } = await open({ store: { ...CONSENTED, [KEYS.device]: '1' } });
    // The fake page stack is ready in the same turn as the load, before the runtime has answered.
    expect(paths(fake)).not.toContain('public/checkAppVersionUpdate');
    fake.http.on('public/checkAppVersionUpdate', {
      code: '0',
      msg: 'ok',
      data: {
        versioncode: 1007,
        versionname: '1.0.7',
        content: ['新功能'],
        download: '/downloads/v.apk',
        sha256: '0'.repeat(64),
      },
    });
    screen.onReady();
    await flush(20);
    expect(screen.update.state.versionUpdate).toBe(true);
  });

  it('reads no version code before consent', async () => {
    const { screen } = await open({ store: { ...SIGNED_IN, [KEYS.device]: '1' } });
    expect(screen.update.state.appVersionCode).toBe('');
  });
});

describe('entries', () => {
  it.each([
    ['"我的轨迹"', (s: ReturnType<typeof createIndex>) => s.openTrack(), 'pages/index/track'],
    ['"添加定位的人"', (s: ReturnType<typeof createIndex>) => s.openFriend(), 'pages/index/friend'],
    [
      '"《用户协议》"',
      (s: ReturnType<typeof createIndex>) => s.openAgreementPage('user'),
      'pages/public/agreement',
    ],
  ])('%s opens its page on top of the tab', async (_case, tap, route) => {
    const { fake, screen, settle } = await open();
    void tap(screen);
    await settle();
    expect(fake.routes()).toEqual([ROUTE, route]);
  });
});
