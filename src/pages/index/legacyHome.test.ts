import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import type { FakePlatform } from '../../testing/fakePlatform';
import { KEYS } from '../../store/keys';
import { createFriendlocation, createMytrack } from './legacyHome';

const TEL = '13800138000';
const SID = '1001';
const SIGNED_IN = { [KEYS.userToken]: 'token-a', [KEYS.userTel]: TEL, [KEYS.userMapSid]: SID };

function open(create: typeof createMytrack, route: string, store: Record<string, string | number> = {}) {
  return openScreen(route, create, {
    store: { ...SIGNED_IN, ...store },
    prepare: (fake) => {
      fake.http.on('index/index', { code: '0', msg: 'ok', data: {} });
      fake.http.on('public/getMapAddress', { code: '0', data: { address: '四川省成都市' } });
    },
  });
}

const openMytrack = (store?: Record<string, string | number>) =>
  open(createMytrack, 'pages/index/mytrack', store);
const trackCalls = (fake: FakePlatform) => fake.plugins.track.calls;
const emit = (fake: FakePlatform, type: string, data: Record<string, unknown>) =>
  fake.plugins.track.emit({ type, data });

describe('my-track screen (legacy): recording', () => {
  it('checks permission, declares privacy, then records with its fixed settings from the stored terminal', async () => {
    const { fake } = await openMytrack({ [KEYS.trackTid]: 42 });
    expect(fake.plugins.loc.methods()[0]).toBe('checkLocationPermission');
    expect(fake.plugins.locTrack.calls.map((c) => c.method)).toEqual([
      'updatePrivacyShow',
      'updatePrivacyAgree',
    ]);
    expect(trackCalls(fake)).toEqual([
      { method: 'init', options: { sid: SID } },
      { method: 'setInterval', options: { gatherInterval: 20, packInterval: 60 } },
      { method: 'setCacheSize', options: { cacheSize: 50 } },
      { method: 'setLocationMode', options: { locationMode: 1 } },
      { method: 'addTrack', options: { sid: SID, tid: 42 } },
      { method: 'setOnTrackListener' },
    ]);
    expect(fake.requests.map((r) => r.path)).toContain('index/index');
  });

  it('without a stored terminal the query only stores the terminal it finds', async () => {
    const { fake } = await openMytrack();
    expect(trackCalls(fake).at(-2)).toEqual({
      method: 'queryTerminal',
      options: { sid: SID, terminal: TEL },
    });
    trackCalls(fake).length = 0;
    emit(fake, 'onQueryTerminalCallback', { success: true, tid: 42 });
    expect(fake.store.get(KEYS.trackTid)).toBe(42);
    expect(trackCalls(fake)).toEqual([]);
  });

  it.each([
    ['a failed query', { success: false, tid: -1 }],
    ['no terminal of that name', { success: true, tid: '-1' }],
  ])('%s creates the terminal and never stores -1', async (_case, data) => {
    const { fake } = await openMytrack();
    emit(fake, 'onQueryTerminalCallback', data);
    expect(trackCalls(fake).at(-1)).toEqual({ method: 'addTerminal', options: { sid: SID, terminal: TEL } });
    expect(fake.store.has(KEYS.trackTid)).toBe(false);
  });

  it('a created terminal gets a track, reporting starts and then gathering, with the flags stored', async () => {
    const { fake } = await openMytrack();
    emit(fake, 'onCreateTerminalCallback', { success: true, errorCode: '10000', tid: 43 });
    expect(fake.store.get(KEYS.trackTid)).toBe(43);
    expect(trackCalls(fake).at(-1)).toEqual({ method: 'addTrack', options: { sid: SID, tid: 43 } });
    emit(fake, 'onAddTrackCallback', { success: true, errorCode: 10000, trid: 7 });
    expect(trackCalls(fake).at(-1)).toEqual({
      method: 'startTrack',
      options: { sid: SID, tid: 43, trid: 7 },
    });
    expect(fake.store.has(KEYS.trackTrackid)).toBe(false);
    emit(fake, 'onStartTrackCallback', { success: true });
    expect(trackCalls(fake).at(-1)).toEqual({ method: 'startGather' });
    emit(fake, 'onStartGatherCallback', { success: true });
    expect([fake.store.get(KEYS.trackStartTrack), fake.store.get(KEYS.trackStartGather)]).toEqual([1, 1]);
  });

  it.each([
    [
      'with a held terminal adds a track to it',
      { [KEYS.trackTid]: 42 },
      [{ method: 'addTrack', options: { sid: SID, tid: 42 } }],
    ],
    ['without one ends the chain', {}, []],
  ])('a failed terminal creation %s', async (_case, store, calls) => {
    const { fake } = await openMytrack(store);
    trackCalls(fake).length = 0;
    emit(fake, 'onCreateTerminalCallback', { success: false, errorCode: 20002, tid: -1 });
    expect(trackCalls(fake)).toEqual(calls);
  });

  it('records nothing without a phone number or a service id', async () => {
    const { fake } = await openMytrack({ [KEYS.userMapSid]: '' });
    expect(trackCalls(fake)).toEqual([]);
  });
});

describe('legacy screens: position, card and buttons', () => {
  it('my-track: a GCJ-02 position moves the avatar marker, is stored and gives the address; the icon opens the own track', async () => {
    const { fake, screen, settle } = await openMytrack();
    await settle();
    expect(fake.location.requests).toEqual([{ type: 'gcj02' }]);
    expect(screen.state.marker).toMatchObject([
      {
        id: 1,
        latitude: screen.state.latitude,
        longitude: screen.state.longitude,
        iconPath: expect.any(String),
      },
    ]);
    expect(fake.store.get(KEYS.longitude)).toBe(screen.state.longitude);
    expect(screen.state.address.address).toBe('四川省成都市');
    expect(screen.state.positionTime).not.toBe('');
    expect(screen.showTrack).toBe(true);
    await screen.openTrack();
    await settle();
    expect(fake.pages.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/index/track',
      query: { user: 'my' },
    });
  });

  it('friend-location: no recording, the privacy declaration, a WGS-84 position moving the titled marker', async () => {
    const { fake, screen, settle } = await open(createFriendlocation, 'pages/index/friendlocation', {
      [KEYS.trackTid]: 42,
    });
    await settle();
    expect(trackCalls(fake)).toEqual([]);
    expect(fake.plugins.locTrack.calls).toHaveLength(2);
    expect(fake.location.requests).toEqual([{ type: 'wgs84' }]);
    expect(screen.state.marker).toEqual([
      { id: 0, latitude: 39.908823, longitude: 116.39747, alpha: 0.5, title: '你在哪了' },
    ]);
    expect(screen.state.address.address).toBe('四川省成都市');
    expect(screen.showTrack).toBe(false);
    await screen.openFriend();
    await settle();
    expect(fake.pages.getCurrentPages().at(-1)?.route).toBe('pages/index/friend');
  });
});
