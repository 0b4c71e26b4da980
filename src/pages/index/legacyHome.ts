import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { emptyAddress } from '../../app/mapAddress';
import { sameCode } from '../../common/api/codes';
import type { CoordinateType, StoreValue } from '../../platform';
import { TRACK_OK, type TrackEvent, type TrackId } from '../../plugins/amapTrack';
import { DEFAULT_AVATAR } from '../../store/session';
import { KEYS } from '../../store/keys';
import { idNumber, isUnsetId, NO_TERMINAL, sameId } from '../../track/ids';
import { createRecorder } from '../../track/recorder';
import { positionTime } from '../../track/timeWindow';
import type { MapMarker } from '../../ui/mapView';
import { createUpdateCheck } from '../../update/updateCheck';

/** The two earlier forms of the home screen. */
export type LegacyVariant = 'mytrack' | 'friendlocation';

export const LEGACY_LINKS = {
  /** The user's own track (the page these screens once opened no longer exists). */
  myTrack: '/pages/index/track?user=my',
  friend: '/pages/index/friend',
} as const;

/** The my-track screen's fixed recording settings; the backend's are not used. */
export const LEGACY_TRACK_SETTING = {
  gatherInterval: 20,
  packInterval: 60,
  cacheSize: 50,
  locationMode: 1,
} as const;

const START_MARKERS: Record<LegacyVariant, MapMarker> = {
  mytrack: { id: 1, latitude: 30.466, longitude: 104.041866, iconPath: DEFAULT_AVATAR },
  // No image (a pin), half transparent, with its title; its label and bubble are empty.
  friendlocation: { id: 0, latitude: 30.663467, longitude: 104.07231, alpha: 0.5, title: '你在哪了' },
};

const POSITION_TYPE: Record<LegacyVariant, CoordinateType> = { mytrack: 'gcj02', friendlocation: 'wgs84' };

/**
 * An earlier form of the home screen: the map with the user's position, his card with the address,
 * and the button to add a person. The my-track screen also records with a simpler chain of its own;
 * the friend-location screen records nothing. No control of the app opens them.
 */
function createLegacyHome(ctx: AppContext, variant: LegacyVariant) {
  const { platform } = ctx;
  const store = platform.store;
  const { track } = platform.plugins;
  const state = reactive({
    pageHeight: 0,
    userInfo: {} as Record<string, unknown>,
    latitude: '' as number | '',
    longitude: '' as number | '',
    marker: [{ ...START_MARKERS[variant] }] as MapMarker[],
    address: emptyAddress(),
    /** When the last position was taken, as the card's second line shows it; empty before. */
    positionTime: '',
  });
  // Only its privacy declaration and its permission check serve here; its runs are never started.
  const vendor = createRecorder(ctx, { variant: 'home', user: () => state.userInfo });
  const update = createUpdateCheck(ctx, { manual: false });

  function call(name: string, started: Promise<unknown>): void {
    started.catch((err: unknown) =>
      ctx.log('轨迹插件调用失败', name, err instanceof Error ? err.message : err),
    );
  }

  const heldTid = (): TrackId => {
    const tid = state.userInfo.map_tid;
    return typeof tid === 'string' || typeof tid === 'number' ? tid : '';
  };
  const hasTid = () => !isUnsetId(heldTid()) && idNumber(heldTid()) > 0;

  function keepTid(tid: TrackId): void {
    state.userInfo.map_tid = tid;
    store.set(KEYS.trackTid, tid as StoreValue);
  }

  /** The my-track screen's chain: terminal, track, reporting and, as the recorder does, gathering. */
  function onTrackEvent(event: TrackEvent): void {
    const sid = asText(state.userInfo.map_sid);
    const tel = asText(state.userInfo.tel);
    switch (event.type) {
      case 'onQueryTerminalCallback': {
        const { success, tid } = event.data;
        // "No terminal of that name" is no terminal id: the terminal is created instead of storing -1.
        if (success !== true || sameId(tid, NO_TERMINAL)) {
          call('addTerminal', track.addTerminal({ sid, terminal: tel }));
        } else if (!sameId(heldTid(), tid)) {
          keepTid(tid);
        }
        return;
      }
      case 'onCreateTerminalCallback':
        if (event.data.success === true && sameCode(event.data.errorCode, TRACK_OK)) {
          keepTid(event.data.tid);
          call('addTrack', track.addTrack({ sid, tid: event.data.tid }));
        } else if (hasTid()) {
          call('addTrack', track.addTrack({ sid, tid: heldTid() }));
        }
        return;
      case 'onAddTrackCallback':
        if (event.data.success === true && sameCode(event.data.errorCode, TRACK_OK)) {
          call('startTrack', track.startTrack({ sid, tid: heldTid(), trid: event.data.trid }));
        }
        return;
      case 'onStartTrackCallback':
        call('startGather', track.startGather());
        store.set(KEYS.trackStartTrack, 1);
        return;
      case 'onStartGatherCallback':
        store.set(KEYS.trackStartGather, 1);
        return;
    }
  }

  function startRecording(): void {
    const sid = asText(state.userInfo.map_sid);
    const tel = asText(state.userInfo.tel);
    if (isUnsetId(sid) || tel === '') return;
    call('init', track.init({ sid }));
    const { gatherInterval, packInterval, cacheSize, locationMode } = LEGACY_TRACK_SETTING;
    call('setInterval', track.setInterval({ gatherInterval, packInterval }));
    call('setCacheSize', track.setCacheSize({ cacheSize }));
    call('setLocationMode', track.setLocationMode({ locationMode }));
    if (hasTid()) call('addTrack', track.addTrack({ sid, tid: heldTid() }));
    else call('queryTerminal', track.queryTerminal({ sid, terminal: tel }));
    call('setOnTrackListener', track.setOnTrackListener({}, onTrackEvent));
  }

  function onLoad(): void {
    ctx.checkLoginNvue(state.userInfo, variant);
    if (variant === 'mytrack') {
      void vendor.checkLocationPermission();
      vendor.begin();
      startRecording();
    } else {
      vendor.begin();
    }
    state.pageHeight = platform.runtime.systemInfo().windowHeight;
    const token = asText(state.userInfo.token);
    void ctx.myRequest({ url: 'index/index', data: { uid: token }, headers: { token } });
    void update.readVersionCode();
  }

  async function onReady(): Promise<void> {
    void update.autoCheck();
    const fix = await platform.location.getLocation({ type: POSITION_TYPE[variant] });
    if (!fix.ok) return;
    state.latitude = fix.latitude;
    state.longitude = fix.longitude;
    state.positionTime = positionTime(fix.time);
    store.set(KEYS.latitude, fix.latitude);
    store.set(KEYS.longitude, fix.longitude);
    // The friend-location screen moves its one marker, which keeps its title; the other draws anew.
    state.marker =
      variant === 'friendlocation'
        ? [{ ...state.marker[0], latitude: fix.latitude, longitude: fix.longitude }]
        : [{ id: 1, latitude: fix.latitude, longitude: fix.longitude, iconPath: DEFAULT_AVATAR }];
    await ctx.getMapAddress(fix.latitude, fix.longitude, state.address);
  }

  return {
    state,
    update,
    variant,
    onLoad,
    onReady,
    /** The card's "我的轨迹" (my-track screen only). */
    showTrack: variant === 'mytrack',
    openTrack: () => ctx.openPage(LEGACY_LINKS.myTrack),
    openFriend: () => ctx.openPage(LEGACY_LINKS.friend),
  };
}

export const createMytrack = (ctx: AppContext) => createLegacyHome(ctx, 'mytrack');
export const createFriendlocation = (ctx: AppContext) => createLegacyHome(ctx, 'friendlocation');

export type LegacyHomeScreen = ReturnType<typeof createLegacyHome>;
