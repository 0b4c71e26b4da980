import type { AppContext } from '../app/services';
import { asText } from '../app/text';
import { sameCode } from '../common/api/codes';
import { TRACK_OK, type TrackEvent, type TrackId } from '../plugins/amapTrack';
import type { StoreValue } from '../platform';
import { KEYS } from '../store/keys';
import { storedSignIn } from '../store/session';
import { idNumber, isUnsetId, NO_TERMINAL, sameId } from './ids';
import { defaultTrackSetting, mergeTrackSetting, MIN_RUN_TIMEOUT, type TrackSetting } from './trackSetting';
import { readSharingState, SHARING_EVENT } from './sharingState';
import type { SharingState } from '../common/api/endpoints';

export { defaultTrackSetting, mergeTrackSetting, type TrackSetting } from './trackSetting';

/** The user's identity in the track service, as one screen has learned it. */
export interface TrackInfo {
  /** Track service id, from the user record's `map_sid`. */
  map_sid: TrackId;
  /** Terminal name: the user's phone number. */
  map_user: string;
  /** Terminal id, learned from the service's terminal events only. */
  map_tid: TrackId;
  /** Track id, learned from the add-track event only. */
  map_trackid: TrackId;
}

/**
 * Which screen runs the recorder. The two differ in:
 * - identity: "home" takes `tel` and `map_sid` from the refreshed user record before every run;
 *   "people" keeps what it took at screen creation, whatever later replies say;
 * - keep-alive: "home" keeps location alive on Android only and sets the iOS location options on
 *   iOS; "people" asks for the keep-alive on every device kind.
 * When each screen declares privacy and checks permission is the screen's own flow; both call
 * `prepare` for it.
 */
export type RecorderVariant = 'home' | 'people';

/** The user record fields the recorder reads and fills in. */
export interface RecorderUser {
  tel?: unknown;
  map_sid?: unknown;
  map_tid?: unknown;
  map_trackid?: unknown;
}

export interface RecorderOptions {
  variant: RecorderVariant;
  /** The screen's user record as it stands now; the recorder writes the learned ids into it. */
  user: () => RecorderUser;
}

/** Delays of a run, in ms from its beginning. */
export const RUN_DELAYS = { stopTrack: 2_000, start: 8_000, stopTrackAfterLimit: 5_000 } as const;

/** setTimeout fires at once for a delay above this (about 24.8 days); longer ones are chained. */
const LONGEST_TIMER = 2_147_483_647;

/** Runs `action` after `ms`; nothing keeps or cancels it. */
function later(ms: number, action: () => void): void {
  if (ms > LONGEST_TIMER) setTimeout(() => later(ms - LONGEST_TIMER, action), LONGEST_TIMER);
  else setTimeout(action, ms);
}

/**
 * The background track recorder of one screen: its own `trackInfo` and `trackSetting`, the runs that
 * drive the "AMap-Track" client through its chain (terminal, track, reporting, gathering), the
 * keep-alive of "AMap-Loc" and the privacy declaration of "AMap-LocTrack". It shows nothing; its
 * effects are the plugin calls and the four track keys of the store. Timers are never cancelled: a
 * second run adds its own beside those of the first.
 */
export function createRecorder(
  ctx: Pick<AppContext, 'platform' | 'config' | 'log'>,
  options: RecorderOptions,
) {
  const { platform, config, log } = ctx;
  const { track, loc, locTrack } = platform.plugins;
  const store = platform.store;
  const trackInfo: TrackInfo = { map_sid: 0, map_user: '', map_tid: 0, map_trackid: 0 };
  const trackSetting: TrackSetting = defaultTrackSetting();
  /**
   * The user's sharing as the server last said (main replies) or the sharing screen last changed
   * it. While paused the recorder gathers and reports nothing: a run does not start, a run under
   * way stops at once and its chain starts nothing more.
   */
  let sharing: SharingState = { paused: '0', until: 0 };
  const paused = () => sharing.paused === '1';
  /** The sign-in this screen's last run was started for. */
  let runSignIn: string | undefined;
  /**
   * A run works for the sign-in it was started for: once that has ended (a sign-out, another
   * account), its pending steps and the events of its chain do nothing.
   */
  const signedInAs = (signIn: string | undefined) => signIn !== undefined && storedSignIn(store) === signIn;

  /** A plugin call whose failure is logged and otherwise ignored: the recorder shows nothing. */
  function call<T>(name: string, started: Promise<T>): Promise<T | undefined> {
    return started.catch((err: unknown) => {
      log('轨迹插件调用失败', name, err instanceof Error ? err.message : String(err));
      return undefined;
    });
  }

  const flagSet = (key: string) => sameCode(store.get(key), 1);

  function setTerminal(tid: TrackId): void {
    trackInfo.map_tid = tid;
    options.user().map_tid = tid;
    store.set(KEYS.trackTid, tid as StoreValue);
  }

  function queryTerminal(): void {
    void call('queryTerminal', track.queryTerminal({ sid: trackInfo.map_sid, terminal: trackInfo.map_user }));
  }

  function addTerminal(): void {
    void call('addTerminal', track.addTerminal({ sid: trackInfo.map_sid, terminal: trackInfo.map_user }));
  }

  function addTrack(tid: TrackId): void {
    void call('addTrack', track.addTrack({ sid: trackInfo.map_sid, tid }));
  }

  function startTrack(tid: TrackId, trid: TrackId): void {
    if (paused()) return;
    void call('startTrack', track.startTrack({ sid: trackInfo.map_sid, tid, trid }));
  }

  function startTrackGather(): void {
    if (paused()) return;
    void call('startGather', track.startGather());
  }

  /** Stops reporting when the store says it was started. */
  function stopTrack(): void {
    if (!flagSet(KEYS.trackStartTrack)) return;
    const { map_sid: sid, map_tid: tid, map_trackid: trid } = trackInfo;
    void call('stopTrack', track.stopTrack({ sid, tid, trid }));
  }

  /** Stops gathering when the store says it was started. */
  function stopGather(): void {
    if (flagSet(KEYS.trackStartGather)) void call('stopGather', track.stopGather());
  }

  const succeeded = (data: { success?: unknown; errorCode?: unknown }) =>
    data.success === true && sameCode(data.errorCode, TRACK_OK);

  function onTrackEvent(event: TrackEvent): void {
    if (!signedInAs(runSignIn)) return;
    switch (event.type) {
      case 'onQueryTerminalCallback': {
        const { success, tid, sid, terminal } = event.data;
        // Another screen's query (the track viewer's, for another person): not this terminal.
        if (terminal !== trackInfo.map_user || !sameId(sid, trackInfo.map_sid)) return;
        if (success !== true || sameId(tid, NO_TERMINAL)) return addTerminal();
        // A second answer for the terminal already held (overlapping runs) must not add a second track.
        if (!isUnsetId(trackInfo.map_tid) && sameId(trackInfo.map_tid, tid)) return;
        setTerminal(tid);
        return addTrack(tid);
      }
      case 'onCreateTerminalCallback':
        if (succeeded(event.data)) {
          setTerminal(event.data.tid);
          return addTrack(event.data.tid);
        }
        if (!isUnsetId(trackInfo.map_tid)) addTrack(trackInfo.map_tid);
        return;
      case 'onAddTrackCallback': {
        if (!succeeded(event.data)) return;
        const { trid } = event.data;
        trackInfo.map_trackid = trid;
        options.user().map_trackid = trid;
        store.set(KEYS.trackTrackid, trid as StoreValue);
        return startTrack(trackInfo.map_tid, trid);
      }
      case 'onStartTrackCallback':
        startTrackGather();
        store.set(KEYS.trackStartTrack, 1);
        return;
      case 'onStartGatherCallback':
        store.set(KEYS.trackStartGather, 1);
        return;
    }
  }

  /** The start step: carries on from what this screen has learned so far. */
  function startStep(): void {
    const tid = idNumber(trackInfo.map_tid);
    if (isUnsetId(trackInfo.map_tid) || !(tid > 0)) queryTerminal();
    else if (idNumber(trackInfo.map_trackid) > 0) startTrack(trackInfo.map_tid, trackInfo.map_trackid);
    else addTrack(trackInfo.map_tid);
  }

  /** One recording run; without a service id and a terminal name, or while paused, it does nothing at all. */
  function trackRunning(): void {
    if (isUnsetId(trackInfo.map_sid) || isUnsetId(trackInfo.map_user) || paused()) return;
    const signIn = storedSignIn(store);
    runSignIn = signIn;
    const forThisSignIn = (step: () => void) => () => {
      if (signedInAs(signIn)) step();
    };
    const setting = { ...trackSetting };
    void call('init', track.init({ sid: trackInfo.map_sid }));
    void call(
      'setInterval',
      track.setInterval({ gatherInterval: setting.gatherInterval, packInterval: setting.packInterval }),
    );
    void call('setCacheSize', track.setCacheSize({ cacheSize: setting.cacheSize }));
    void call('setLocationMode', track.setLocationMode({ locationMode: setting.locationMode }));
    if (flagSet(KEYS.trackStartGather)) stopGather();
    if (flagSet(KEYS.trackStartTrack)) later(RUN_DELAYS.stopTrack, forThisSignIn(stopTrack));
    later(RUN_DELAYS.start, forThisSignIn(startStep));
    if (setting.timeout >= MIN_RUN_TIMEOUT) {
      later(setting.timeout, forThisSignIn(stopGather));
      later(setting.timeout + RUN_DELAYS.stopTrackAfterLimit, forThisSignIn(stopTrack));
    }
    // Registered after the timers are set and before any of them fires; it replaces the listener
    // of whichever screen registered before.
    void call('setOnTrackListener', track.setOnTrackListener({}, onTrackEvent));
  }

  /**
   * Takes the terminal name and service id from a user record. The terminal and track ids learned
   * belong to the identity they were learned for: another one (another account) starts from none.
   */
  function takeIdentity(user: RecorderUser): void {
    const map_user = asText(user.tel);
    const map_sid = asText(user.map_sid);
    if (map_user !== trackInfo.map_user || !sameId(map_sid, trackInfo.map_sid)) {
      trackInfo.map_tid = 0;
      trackInfo.map_trackid = 0;
    }
    trackInfo.map_user = map_user;
    trackInfo.map_sid = map_sid;
  }

  /**
   * What a screen does after its main request succeeded and it refreshed its user record: merges the
   * reply's settings and, when the record has a phone number and a service id, starts a run ("home"
   * takes the identity from that record first).
   */
  function onMainReply(
    data: { trackSetting?: unknown; sharing?: unknown } | null | undefined,
    user: RecorderUser,
  ): void {
    mergeTrackSetting(trackSetting, data?.trackSetting);
    if (isUnsetId(user.tel) || isUnsetId(user.map_sid)) return;
    if (options.variant === 'home') takeIdentity(user);
    if (data && 'sharing' in data && setSharing(readSharingState(data.sharing))) return;
    trackRunning();
  }

  /**
   * Takes a new sharing state: a pause stops gathering and reporting at once (and resumes with a
   * run at a timed pause's end, unless the state changed meanwhile). Answers whether it is paused.
   */
  function setSharing(next: SharingState): boolean {
    const was = sharing;
    sharing = next;
    if (!paused()) return false;
    if (was.paused !== '1' || was.until !== next.until) {
      stopGather();
      stopTrack();
      if (next.until > 0) {
        later(Math.max(next.until - platform.now(), 0), () => {
          if (sharing !== next) return;
          sharing = { paused: '0', until: 0 };
          trackRunning();
        });
      }
    }
    return true;
  }

  // The sharing screen's pause and resume: stop now, or run again at once.
  platform.events.on(SHARING_EVENT, (data) => {
    const wasPaused = paused();
    if (!setSharing(readSharingState(data)) && wasPaused) trackRunning();
  });

  /** The privacy-compliance declaration the vendor's components need before they work. */
  function begin(): void {
    void call('updatePrivacyShow', locTrack.updatePrivacyShow({ isContains: true, isShow: true }));
    void call('updatePrivacyAgree', locTrack.updatePrivacyAgree({ isAgree: true }));
  }

  /** Keeps location alive in the background, or asks for what it needs first; never retried. */
  async function enableBackgroundLocation(): Promise<void> {
    const notifications = await call('areNotificationsEnabled', loc.areNotificationsEnabled());
    if (!notifications?.enabled) {
      await call('openSetting', loc.openSetting());
      return;
    }
    const battery = await call('isIgnoringBatteryOptimizations', loc.isIgnoringBatteryOptimizations());
    if (!battery?.ignoring) {
      await call('requestIgnoreBatteryOptimizations', loc.requestIgnoreBatteryOptimizations());
      return;
    }
    const name = config.PROJECTNAME;
    await call(
      'enableBackgroundLocation',
      loc.enableBackgroundLocation({
        contentTitle: `${name}正在保护您的安全`,
        contentText: `关闭${name}可能导致位置丢失，请谨慎操作`,
      }),
    );
  }

  /** The keep-alive for this screen's variant and the stored device kind ("1" Android, "2" iOS). */
  function keepAlive(device: unknown): Promise<void> {
    if (options.variant === 'people' || sameCode(device, 1)) return enableBackgroundLocation();
    if (sameCode(device, 2)) {
      return call(
        'setLocationOption',
        loc.setLocationOption({
          allowsBackgroundLocationUpdates: true,
          pausesLocationUpdatesAutomatically: false,
        }),
      ).then(() => undefined);
    }
    return Promise.resolve();
  }

  /**
   * The location permission check: with permission granted, `onGranted` runs (the home screen asks
   * for its position there) and the always-permission is asked, its answer ignored.
   */
  async function checkLocationPermission(onGranted?: () => void): Promise<void> {
    const answer = await call('checkLocationPermission', loc.checkLocationPermission());
    if (!sameCode(answer?.result, 1)) return;
    onGranted?.();
    await call('checkAlwaysLocationPermission', loc.checkAlwaysLocationPermission());
  }

  /**
   * Readies the plugins before the screen's data request: the privacy declaration, the permission
   * check and the keep-alive, in this order.
   */
  function prepare(device: unknown, onGranted?: () => void): void {
    begin();
    void checkLocationPermission(onGranted);
    void keepAlive(device);
  }

  return {
    trackInfo,
    trackSetting,
    /** "paused" while the user's sharing is paused (nothing gathered or reported), else "sharing". */
    sharingState: (): 'paused' | 'sharing' => (paused() ? 'paused' : 'sharing'),
    takeIdentity,
    onMainReply,
    trackRunning,
    queryTerminal,
    addTerminal,
    addTrack,
    startTrack,
    startTrackGather,
    stopTrack,
    stopGather,
    begin,
    enableBackgroundLocation,
    keepAlive,
    checkLocationPermission,
    prepare,
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
