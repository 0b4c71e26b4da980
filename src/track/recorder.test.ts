import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flush } from '../testing/fakePlatform';
import { KEYS } from '../store/keys';
import { createRecorder, type RecorderUser, type RecorderVariant } from './recorder';
import { SHARING_EVENT } from './sharingState';

const TEL = '13912345678';
const SID = '1001';
/** What a terminal answer names: the service id and terminal name of this recorder's query. */
const ASKED = { sid: SID, terminal: TEL };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A screen's recorder on the fake platform, with its user record, the identity taken at creation. */
function setup(
  options: { variant?: RecorderVariant; store?: Record<string, string | number>; user?: RecorderUser } = {},
) {
  const t = createTestContext({ config: { VITE_PROJECTNAME: 'Veyolo' } });
  for (const [key, value] of Object.entries(options.store ?? {})) t.fake.platform.store.set(key, value);
  const user: RecorderUser = options.user ?? { tel: TEL, map_sid: SID };
  const recorder = createRecorder(t.ctx, { variant: options.variant ?? 'home', user: () => user });
  recorder.takeIdentity(user);
  const track = t.fake.plugins.track;
  /** The calls of one method, with their options. */
  const callsOf = (method: string) => track.calls.filter((c) => c.method === method);
  return { ...t, recorder, user, track, callsOf };
}

type Setup = ReturnType<typeof setup>;

/** Runs a first run through its whole chain: terminal 42 found, track 7 added, both started. */
async function runChain({ recorder, track }: Setup) {
  recorder.trackRunning();
  await vi.advanceTimersByTimeAsync(8_000);
  track.emit({
    type: 'onQueryTerminalCallback',
    data: { ...ASKED, success: true, tid: 42, errorCode: 10000 },
  });
  track.emit({ type: 'onAddTrackCallback', data: { success: true, errorCode: 10000, trid: 7 } });
  track.emit({ type: 'onStartTrackCallback', data: { success: true } });
  track.emit({ type: 'onStartGatherCallback', data: { success: true } });
}

describe('a recording run', () => {
  it("on a fresh screen goes through the whole chain and keeps the ids in the store and the user's record", async () => {
    const s = setup();
    s.recorder.trackRunning();
    expect(s.track.calls).toEqual([
      { method: 'init', options: { sid: SID } },
      { method: 'setInterval', options: { gatherInterval: 10, packInterval: 20 } },
      { method: 'setCacheSize', options: { cacheSize: 50 } },
      { method: 'setLocationMode', options: { locationMode: 1 } },
      { method: 'setOnTrackListener' },
    ]);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(s.callsOf('queryTerminal')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.callsOf('queryTerminal')).toEqual([
      { method: 'queryTerminal', options: { sid: SID, terminal: TEL } },
    ]);

    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: 42 } });
    expect(s.callsOf('addTrack')).toEqual([{ method: 'addTrack', options: { sid: SID, tid: 42 } }]);
    s.track.emit({ type: 'onAddTrackCallback', data: { success: true, errorCode: 10000, trid: 7 } });
    expect(s.callsOf('startTrack')).toEqual([
      { method: 'startTrack', options: { sid: SID, tid: 42, trid: 7 } },
    ]);
    expect(s.fake.store.get(KEYS.trackStartTrack)).toBeUndefined();
    s.track.emit({ type: 'onStartTrackCallback', data: { success: false } });
    expect(s.callsOf('startGather')).toHaveLength(1);
    s.track.emit({ type: 'onStartGatherCallback', data: {} });

    expect(Object.fromEntries(s.fake.store)).toMatchObject({
      [KEYS.trackTid]: 42,
      [KEYS.trackTrackid]: 7,
      [KEYS.trackStartTrack]: 1,
      [KEYS.trackStartGather]: 1,
    });
    expect(s.user).toMatchObject({ map_tid: 42, map_trackid: 7 });
    expect(s.recorder.trackInfo).toEqual({ map_sid: SID, map_user: TEL, map_tid: 42, map_trackid: 7 });
    expect(s.callsOf('stopGather')).toEqual([]);
    expect(s.callsOf('stopTrack')).toEqual([]);
  });

  it('on a fresh screen adds a new track although the store still holds the ids of an earlier start', async () => {
    const s = setup({ store: { [KEYS.trackTid]: 42, [KEYS.trackTrackid]: 7 } });
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.callsOf('queryTerminal')).toHaveLength(1);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: '42' } });
    expect(s.track.methods().slice(-1)).toEqual(['addTrack']);
    expect(s.callsOf('startTrack')).toEqual([]);
  });

  it('with both flags stored stops gathering at once, reporting at 2 000 ms with ids 0, and starts at 8 000 ms', async () => {
    const s = setup({ store: { [KEYS.trackStartTrack]: 1, [KEYS.trackStartGather]: 1 } });
    s.recorder.trackRunning();
    expect(s.track.methods()).toEqual([
      'init',
      'setInterval',
      'setCacheSize',
      'setLocationMode',
      'stopGather',
      'setOnTrackListener',
    ]);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(s.callsOf('stopTrack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.callsOf('stopTrack')).toEqual([{ method: 'stopTrack', options: { sid: SID, tid: 0, trid: 0 } }]);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(s.callsOf('queryTerminal')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.callsOf('queryTerminal')).toHaveLength(1);
  });

  it('stops reporting with the ids held when the stop fires, and not at all once the flag has gone', async () => {
    const s = setup();
    await runChain(s);
    s.recorder.trackRunning();
    s.fake.platform.store.remove(KEYS.trackStartTrack);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.callsOf('stopTrack')).toEqual([]);
    s.fake.platform.store.set(KEYS.trackStartTrack, '1');
    s.recorder.stopTrack();
    expect(s.callsOf('stopTrack')).toEqual([
      { method: 'stopTrack', options: { sid: SID, tid: 42, trid: 7 } },
    ]);
  });

  it.each([
    ['one millisecond below', 1_799_999, []],
    ['exactly', 1_800_000, [1_800_000, 1_805_000]],
    ['far above the longest single timer', 3_000_000_000, [3_000_000_000, 3_000_005_000]],
  ])('a time limit %s 1 800 000 ms stops at %j', async (_case, timeout, stops) => {
    const s = setup({ store: { [KEYS.trackStartTrack]: 1, [KEYS.trackStartGather]: 1 } });
    s.recorder.onMainReply({ trackSetting: { timeout } }, s.user);
    const times: Record<string, number[]> = { stopGather: [], stopTrack: [] };
    const seen = { stopGather: 0, stopTrack: 0 };
    const start = Date.now();
    const note = () => {
      for (const method of ['stopGather', 'stopTrack'] as const) {
        const count = s.callsOf(method).length;
        if (count > seen[method]) times[method].push(Date.now() - start);
        seen[method] = count;
      }
    };
    note();
    for (const at of [1_000, 2_000, ...stops.flatMap((t) => [t - 1, t]), timeout + 10_000]) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      note();
    }
    // The run's own stops at 0 ms (gathering) and 2 000 ms (reporting) come first.
    expect(times.stopGather).toEqual([0, ...stops.slice(0, 1)]);
    expect(times.stopTrack).toEqual([2_000, ...stops.slice(1)]);
  });

  it('passes the merged settings to the client', () => {
    const s = setup();
    s.recorder.onMainReply(
      { trackSetting: { gatherInterval: '5s', packInterval: 30.5, cacheSize: 0, locationMode: 2 } },
      s.user,
    );
    expect(s.track.calls.slice(1, 4)).toEqual([
      { method: 'setInterval', options: { gatherInterval: 5, packInterval: 30 } },
      { method: 'setCacheSize', options: { cacheSize: 50 } },
      { method: 'setLocationMode', options: { locationMode: 2 } },
    ]);
  });

  it.each([
    ['no phone number', { tel: '', map_sid: SID }],
    ['service id 0', { tel: TEL, map_sid: 0 }],
    ['service id "0"', { tel: TEL, map_sid: '0' }],
  ])('with %s makes no plugin call at all', async (_case, user) => {
    const s = setup({ user, store: { [KEYS.trackStartTrack]: 1, [KEYS.trackStartGather]: 1 } });
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.track.calls).toEqual([]);
  });

  it("reuses on the screen's second run the ids of its first: no terminal query, no new track", async () => {
    const s = setup();
    await runChain(s);
    const before = s.track.calls.length;
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.track.calls.slice(before).map((c) => c.method)).toEqual([
      'init',
      'setInterval',
      'setCacheSize',
      'setLocationMode',
      'stopGather',
      'setOnTrackListener',
      'stopTrack',
      'startTrack',
    ]);
    expect(s.callsOf('startTrack').at(-1)?.options).toEqual({ sid: SID, tid: 42, trid: 7 });
  });

  it.each([
    ['another number', { tel: '13800000000', map_sid: SID }, 'queryTerminal'],
    ['another service', { tel: TEL, map_sid: '1002' }, 'queryTerminal'],
    ['the same identity', { tel: TEL, map_sid: 1001 }, 'startTrack'],
  ])('after taking %s starts from the ids learned for it only', async (_case, user, startedWith) => {
    const s = setup();
    await runChain(s);
    s.recorder.takeIdentity(user);
    const before = s.track.calls.length;
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.track.calls.at(-1)?.method).toBe(startedWith);
    expect(s.track.calls.slice(before).map((c) => c.method)).not.toContain('addTrack');
  });

  it('adds one track when two overlapping runs both query and the answers give the same terminal', async () => {
    const s = setup();
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(3_000);
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.callsOf('queryTerminal')).toHaveLength(2);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: 42 } });
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: '42' } });
    expect(s.callsOf('addTrack')).toHaveLength(1);
  });
});

describe('a run and the sign-in it was started for', () => {
  const signedIn = { [KEYS.userToken]: 'token-a', [KEYS.userTel]: TEL };

  it('after a sign-out takes no pending step and follows no event of its chain', async () => {
    const waiting = setup({ store: signedIn });
    waiting.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(3_000);
    waiting.fake.platform.store.remove(KEYS.userToken);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(waiting.callsOf('queryTerminal')).toEqual([]);

    const answered = setup({ store: signedIn });
    answered.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    answered.fake.platform.store.remove(KEYS.userToken);
    answered.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: 42 } });
    answered.track.emit({ type: 'onStartTrackCallback', data: { success: true } });
    expect(answered.callsOf('addTrack')).toEqual([]);
    expect(answered.callsOf('startGather')).toEqual([]);
    expect(answered.fake.store.get(KEYS.trackTid)).toBeUndefined();
  });

  it("of an earlier account leaves the next account's run alone", async () => {
    const s = setup({ store: signedIn, variant: 'people' });
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(3_000);
    // Another account signs in on the same phone and its own run begins.
    s.fake.platform.store.set(KEYS.userToken, 'token-b');
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.callsOf('queryTerminal')).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.callsOf('queryTerminal')).toHaveLength(1);
  });
});

describe('the listener', () => {
  it.each([
    ['another terminal', { sid: SID, terminal: '13800000000' }],
    ['another service', { sid: '2002', terminal: TEL }],
  ])("takes no answer for %s (another screen's query) as its own", async (_case, asked) => {
    const s = setup();
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...asked, success: true, tid: 77 } });
    expect(s.recorder.trackInfo.map_tid).toBe(0);
    expect(s.callsOf('addTrack')).toEqual([]);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: 42 } });
    expect(s.callsOf('addTrack')).toEqual([{ method: 'addTrack', options: { sid: SID, tid: 42 } }]);
  });

  it.each([
    ['tid -1 as a number', { success: true, tid: -1 }],
    ['tid -1 as text', { success: true, tid: '-1' }],
    ['a failed query', { success: false, tid: 42 }],
  ])('creates the terminal on %s', async (_case, data) => {
    const s = setup();
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, ...data } });
    expect(s.track.methods().slice(-1)).toEqual(['addTerminal']);
    expect(s.callsOf('addTerminal')[0].options).toEqual({ sid: SID, terminal: TEL });
    expect(s.fake.store.get(KEYS.trackTid)).toBeUndefined();
  });

  it.each([
    ['10000 as a number', { success: true, errorCode: 10000, tid: 43 }, true],
    ['10000 as text', { success: true, errorCode: '10000', tid: 43 }, true],
    ['another code', { success: true, errorCode: 10001, tid: 43 }, false],
    ['success false', { success: false, errorCode: 10000, tid: 43 }, false],
    ['no code', { success: true, tid: 43 }, false],
  ])('counts a terminal creation with errorCode %s as success: %s', async (_case, data, ok) => {
    const s = setup();
    s.track.emit({ type: 'onCreateTerminalCallback', data }); // no listener yet: nothing
    s.recorder.trackRunning();
    s.track.emit({ type: 'onCreateTerminalCallback', data });
    expect(s.callsOf('addTrack')).toEqual(ok ? [{ method: 'addTrack', options: { sid: SID, tid: 43 } }] : []);
    expect(s.fake.store.get(KEYS.trackTid)).toBe(ok ? 43 : undefined);
    expect(s.user.map_tid).toBe(ok ? 43 : undefined);
  });

  it('after a failed creation adds the track to the terminal the screen already holds', async () => {
    const s = setup();
    await runChain(s);
    s.track.emit({ type: 'onCreateTerminalCallback', data: { success: false, errorCode: 20002, tid: 0 } });
    expect(s.callsOf('addTrack').at(-1)?.options).toEqual({ sid: SID, tid: 42 });
  });

  it.each([
    ['10000 as text', { success: true, errorCode: '10000', trid: '8' }, true],
    ['another code', { success: true, errorCode: 20001, trid: 8 }, false],
    ['success false', { success: false, errorCode: 10000, trid: 8 }, false],
  ])('an added track with errorCode %s starts reporting: %s', async (_case, data, ok) => {
    const s = setup();
    s.recorder.trackRunning();
    s.track.emit({ type: 'onCreateTerminalCallback', data: { success: true, errorCode: 10000, tid: 43 } });
    s.track.emit({ type: 'onAddTrackCallback', data });
    expect(s.callsOf('startTrack')).toEqual(
      ok ? [{ method: 'startTrack', options: { sid: SID, tid: 43, trid: '8' } }] : [],
    );
    expect(s.fake.store.get(KEYS.trackTrackid)).toBe(ok ? '8' : undefined);
  });

  it('ignores the stop events and types it does not know', () => {
    const s = setup();
    s.recorder.trackRunning();
    const before = s.track.calls.length;
    s.track.emit({ type: 'onStopTrackCallback', data: { success: true } });
    s.track.emit({ type: 'onStopGatherCallback', data: { success: true } });
    s.track.emit({ type: 'onSomethingNew', data: { success: true, tid: 1 } });
    expect(s.track.calls.length).toBe(before);
    expect(s.fake.store.size).toBe(0);
  });

  it('of the screen that registered last gets the events; the other chain waits for its next run', async () => {
    const s = setup();
    const other = createRecorder(s.ctx, { variant: 'people', user: () => ({}) });
    other.takeIdentity({ tel: TEL, map_sid: SID });
    s.recorder.trackRunning();
    other.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { ...ASKED, success: true, tid: 42 } });
    expect(other.trackInfo.map_tid).toBe(42);
    expect(s.recorder.trackInfo.map_tid).toBe(0);
  });
});

describe('a main reply', () => {
  it('on the home screen takes the identity of the refreshed record before every run', async () => {
    const s = setup({ variant: 'home', user: { tel: '', map_sid: '' } });
    s.recorder.onMainReply({ trackSetting: {} }, { tel: TEL, map_sid: 1002 });
    expect(s.callsOf('init')).toEqual([{ method: 'init', options: { sid: '1002' } }]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.callsOf('queryTerminal')[0].options).toEqual({ sid: '1002', terminal: TEL });
  });

  it('on the people screen keeps the identity of creation, and runs nothing when that was empty', async () => {
    const kept = setup({ variant: 'people' });
    kept.recorder.onMainReply({}, { tel: '13800000000', map_sid: 1002 });
    expect(kept.callsOf('init')).toEqual([{ method: 'init', options: { sid: SID } }]);

    const empty = setup({ variant: 'people', user: { tel: '', map_sid: '' } });
    empty.recorder.onMainReply({}, { tel: TEL, map_sid: SID });
    expect(empty.track.calls).toEqual([]);
  });

  it.each([
    ['no service id', { tel: TEL, map_sid: '' }],
    ['no phone number', { tel: '', map_sid: SID }],
  ])('with %s in the refreshed record merges the settings and starts no run', (_case, user) => {
    const s = setup();
    s.recorder.onMainReply({ trackSetting: { gatherInterval: 3 } }, user);
    expect(s.track.calls).toEqual([]);
    expect(s.recorder.trackSetting.gatherInterval).toBe(3);
  });

  it('without settings keeps the current ones and still runs', () => {
    const s = setup();
    s.recorder.onMainReply({}, s.user);
    expect(s.callsOf('setInterval')[0].options).toEqual({ gatherInterval: 10, packInterval: 20 });
  });
});

describe('keep-alive and declarations', () => {
  it.each([
    [true, true, 'enableBackgroundLocation'],
    [true, false, 'requestIgnoreBatteryOptimizations'],
    [false, true, 'openSetting'],
  ])('notifications %s, battery exempt %s: %s and nothing else', async (notifications, ignoring, step) => {
    const s = setup();
    Object.assign(s.fake.plugins.loc.state, { notifications, ignoringBattery: ignoring });
    await s.recorder.enableBackgroundLocation();
    const methods = s.fake.plugins.loc.methods();
    expect(methods.at(-1)).toBe(step);
    expect(
      methods.filter((m) =>
        ['enableBackgroundLocation', 'requestIgnoreBatteryOptimizations', 'openSetting'].includes(m),
      ),
    ).toEqual([step]);
  });

  it('names the project in the keep-alive notification', async () => {
    const s = setup();
    await s.recorder.enableBackgroundLocation();
    expect(s.fake.plugins.loc.calls.at(-1)?.options).toEqual({
      contentTitle: 'Veyolo正在保护您的安全',
      contentText: '关闭Veyolo可能导致位置丢失，请谨慎操作',
    });
  });

  it.each([
    ['home', '1', ['enableBackgroundLocation']],
    ['home', '2', ['setLocationOption']],
    ['home', '', []],
    ['people', '', ['enableBackgroundLocation']],
    ['people', '2', ['enableBackgroundLocation']],
  ] as const)('the %s screen on device kind %j keeps alive with %j', async (variant, device, steps) => {
    const s = setup({ variant });
    await s.recorder.keepAlive(device);
    const methods = s.fake.plugins.loc
      .methods()
      .filter((m) => ['enableBackgroundLocation', 'setLocationOption'].includes(m));
    expect(methods).toEqual(steps);
    if (device === '2' && variant === 'home')
      expect(s.fake.plugins.loc.calls[0].options).toEqual({
        allowsBackgroundLocationUpdates: true,
        pausesLocationUpdatesAutomatically: false,
      });
  });

  it('prepares in order: privacy declaration, permission check, keep-alive; the position is asked when granted', async () => {
    const s = setup();
    const granted = vi.fn();
    s.recorder.prepare('1', granted);
    expect(s.fake.plugins.locTrack.calls).toEqual([
      { method: 'updatePrivacyShow', options: { isContains: true, isShow: true } },
      { method: 'updatePrivacyAgree', options: { isAgree: true } },
    ]);
    await flush(10);
    expect(granted).toHaveBeenCalledTimes(1);
    expect(s.fake.plugins.loc.methods()).toEqual([
      'checkLocationPermission',
      'areNotificationsEnabled',
      'checkAlwaysLocationPermission',
      'isIgnoringBatteryOptimizations',
      'enableBackgroundLocation',
    ]);
  });

  it('with location refused asks neither the position nor the always-permission', async () => {
    const s = setup();
    s.fake.plugins.loc.state.locationPermission = 0;
    const granted = vi.fn();
    await s.recorder.checkLocationPermission(granted);
    expect(granted).not.toHaveBeenCalled();
    expect(s.fake.plugins.loc.methods()).toEqual(['checkLocationPermission']);
  });

  it('keeps going when a plugin call fails', async () => {
    const s = setup({ store: { [KEYS.trackStartGather]: 1 } });
    s.fake.platform.plugins.track.stopGather = () => Promise.reject(new Error('not initialised'));
    s.recorder.trackRunning();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(s.callsOf('queryTerminal')).toHaveLength(1);
  });
});

describe('while the user pauses his sharing', () => {
  const NOW = Date.UTC(2026, 0, 15, 6, 37);
  const paused = (until: number) => ({ sharing: { paused: '1', until } });

  it('a main reply that says paused stops gathering and reporting at once and starts no run', async () => {
    vi.setSystemTime(NOW);
    const s = setup();
    await runChain(s);
    s.track.calls.length = 0;
    s.recorder.onMainReply(paused(0), s.user);
    expect(s.track.calls.map((c) => c.method)).toEqual(['stopGather', 'stopTrack']);
    expect(s.recorder.sharingState()).toBe('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    // A later reply while still paused does nothing more.
    s.recorder.onMainReply(paused(0), s.user);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.track.calls.map((c) => c.method)).toEqual(['stopGather', 'stopTrack']);
  });

  it('a run under way when the pause comes starts neither reporting nor gathering', async () => {
    vi.setSystemTime(NOW);
    const s = setup();
    s.recorder.trackRunning();
    s.fake.platform.events.emit(SHARING_EVENT, { paused: '1', until: 0 });
    await vi.advanceTimersByTimeAsync(8_000);
    s.track.emit({ type: 'onQueryTerminalCallback', data: { success: true, tid: 42, errorCode: 10000 } });
    s.track.emit({ type: 'onAddTrackCallback', data: { success: true, errorCode: 10000, trid: 7 } });
    s.track.emit({ type: 'onStartTrackCallback', data: { success: true } });
    expect(s.callsOf('startTrack')).toEqual([]);
    expect(s.callsOf('startGather')).toEqual([]);
  });

  it('a timed pause ends with a run at its end; resuming on the sharing screen runs at once', async () => {
    vi.setSystemTime(NOW);
    const s = setup();
    s.recorder.onMainReply(paused(NOW + 3_600_000), s.user);
    await vi.advanceTimersByTimeAsync(3_600_000 - 1);
    expect(s.callsOf('init')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.callsOf('init')).toHaveLength(1);
    expect(s.recorder.sharingState()).toBe('sharing');

    s.fake.platform.events.emit(SHARING_EVENT, { paused: '1', until: 0 });
    s.fake.platform.events.emit(SHARING_EVENT, { paused: '0', until: 0 });
    expect(s.callsOf('init')).toHaveLength(2);
  });

  it('the end of a timed pause that was replaced meanwhile starts nothing', async () => {
    vi.setSystemTime(NOW);
    const s = setup();
    s.recorder.onMainReply(paused(NOW + 3_600_000), s.user);
    s.fake.platform.events.emit(SHARING_EVENT, { paused: '1', until: 0 });
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(s.callsOf('init')).toEqual([]);
    expect(s.recorder.sharingState()).toBe('paused');
  });
});
