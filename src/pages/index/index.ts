import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { emptyAddress } from '../../app/mapAddress';
import { isOkOrEmptyCode, sameCode } from '../../common/api/codes';
import type { ServerUser } from '../../common/api/endpoints';
import { DEFAULT_AVATAR } from '../../store/session';
import { KEYS } from '../../store/keys';
import { createRecorder } from '../../track/recorder';
import { positionTime } from '../../track/timeWindow';
import type { MapMarker } from '../../ui/mapView';
import { createUpdateCheck } from '../../update/updateCheck';

/** Where the marker stands before the first position arrives. */
export const START_MARKER = { latitude: 30.466, longitude: 104.041866 } as const;

export const AGREEMENT_LINKS = {
  user: '/pages/public/agreement?type=user',
  privacy: '/pages/public/agreement?type=privacy',
} as const;

const TRACK_PAGE = '/pages/index/track?user=my';
const FRIEND_PAGE = '/pages/index/friend';

export type IndexPopup = 'openAgreement';
export type AgreeChoice = 'disagree' | 'agree';

/** The home screen's copy of the signed-in user, refreshed in place from the store. */
export interface HomeUser {
  token?: unknown;
  tel?: unknown;
  map_sid?: unknown;
  headpic?: unknown;
  map_tid?: unknown;
  map_trackid?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * The home tab: the user's own position and address on a full-window map, an entry to his track
 * and the button to add a person. Nothing is located or sent until he has agreed in the consent
 * popup; from then on each load and tab tap refreshes his data and starts a recording run.
 */
export function createIndex(ctx: AppContext) {
  const { platform } = ctx;
  const store = platform.store;
  const state = reactive({
    openOnceAgree: '0',
    userInfo: {} as HomeUser,
    /** "1" Android, "2" iOS, from the store. */
    device: '',
    /** Centre of the map: the last position received; empty before the first. */
    latitude: '' as number | '',
    longitude: '' as number | '',
    marker: [{ id: 1, ...START_MARKER, iconPath: DEFAULT_AVATAR }] as MapMarker[],
    address: emptyAddress(),
    /** When the last position was taken, as the card's second line shows it; empty before the first. */
    positionTime: '',
    /** The consent popup. */
    openAgreement: false,
    /**
     * The map view (Leaflet) comes after the first drawing of the screen, so that the tab bar and
     * the card are not held up by loading it; until then its plain background shows.
     */
    mapShown: false,
    /**
     * The screen has been drawn once (set by the ready step): the popups (consent, update) load
     * from then on, so that loading and mounting them does not hold up the first picture.
     */
    drawn: false,
  });
  const recorder = createRecorder(ctx, { variant: 'home', user: () => state.userInfo });
  const update = createUpdateCheck(ctx, { manual: false });

  const agreed = () => state.openOnceAgree === '1';
  const avatar = () => text(state.userInfo.headpic) || DEFAULT_AVATAR;

  function refreshUser(): void {
    ctx.checkLoginNvue(state.userInfo, 'home');
  }

  /** One position in GCJ-02: centres the map, moves the marker and asks for the address. */
  async function getLocation(): Promise<void> {
    const fix = await platform.location.getLocation({ type: 'gcj02' });
    if (!fix.ok) return;
    state.latitude = fix.latitude;
    state.longitude = fix.longitude;
    state.positionTime = positionTime(fix.time);
    store.set(KEYS.latitude, fix.latitude);
    store.set(KEYS.longitude, fix.longitude);
    void ctx.getMapAddress(fix.latitude, fix.longitude, state.address);
    state.marker = [{ id: 1, latitude: fix.latitude, longitude: fix.longitude, iconPath: avatar() }];
  }

  /** Refreshes the user's data; a success stores his record and starts a recording run. */
  async function getIndex(): Promise<void> {
    const token = text(state.userInfo.token);
    const result = await ctx.myRequest({
      url: 'index/index',
      data: { uid: token },
      headers: { token },
    });
    if (!result.ok || !isOkOrEmptyCode(result.reply.code)) return;
    const data = result.reply.data ?? {};
    // A reply without a user record leaves the stored one as it is.
    if (data.user_info && typeof data.user_info === 'object') {
      ctx.setUserInfoNvue(data.user_info as ServerUser, state.userInfo);
    }
    recorder.onMainReply(data, state.userInfo);
  }

  /** With consent: privacy declaration, permission and position, keep-alive, data. */
  function consentedStart(): void {
    recorder.prepare(state.device, () => void getLocation());
    void getIndex();
  }

  /** The map view has drawn once (or shows its plain background for good). */
  let mapDrawn = false;
  /** A consented start of a load step waits for that. */
  let startHeld = false;

  /**
   * The map's first drawing, told by the view. A signed-in load step's consented start waits for it, so that
   * the card, the map and its marker are drawn one after the other without its requests, plugin
   * calls and their code in between; it runs once, however many load steps came before.
   */
  function onMapDrawn(): void {
    if (mapDrawn) return;
    mapDrawn = true;
    if (!startHeld) return;
    startHeld = false;
    consentedStart();
  }

  /**
   * A page opened over the tab, or another tab shown, before the map drew: the held start runs
   * now rather than behind the page shown next.
   */
  function onHide(): void {
    if (!startHeld) return;
    startHeld = false;
    consentedStart();
  }

  function onLoad(): void {
    state.openOnceAgree = text(store.get(KEYS.beginOpenOnceAgree)) || '0';
    refreshUser();
    state.device = text(store.get(KEYS.device));
    recorder.takeIdentity(state.userInfo);
    if (!agreed()) return;
    // The ready step's update check needs the installed version: asked at once.
    void update.readVersionCode();
    // Without a sign-in nothing is recorded and the start only hears that nobody is signed in; a
    // sign-in page usually opens over the tab at once, so that answer is not held back to arrive
    // among the sign-in's own requests. Nor is it held when the app's start opens another page
    // over the tab: that page is what is looked at, and the recorder is to be under way before it
    // sets up the plugins itself (the track viewer's listener takes the service's answers over).
    if (mapDrawn || text(state.userInfo.token) === '' || platform.pages.launchAddress) consentedStart();
    else startHeld = true;
  }

  function onReady(): void {
    state.drawn = true;
    state.mapShown = true;
    void update.autoCheck();
    state.openOnceAgree = text(store.get(KEYS.beginOpenOnceAgree)) || '0';
    if (agreed()) void getLocation();
    else state.openAgreement = true;
  }

  function onTabItemTap(): void {
    refreshUser();
    if (!agreed()) {
      state.openAgreement = true;
      return;
    }
    if (text(state.userInfo.token) !== '') void getIndex();
    void getLocation();
  }

  /** Closes a popup; the value of the close goes into the store (the consent popup has none). */
  function closePopup(name: IndexPopup, value = ''): void {
    state[name] = false;
    store.set(KEYS.onceAgree, value);
  }

  /** The consent popup's buttons. */
  async function openAgree(choice: AgreeChoice): Promise<void> {
    if (choice === 'disagree') {
      // An app cannot end itself on iOS; asking the runtime to launch "QUIT" is how it leaves there.
      if (sameCode(state.device, 1)) platform.runtime.quit();
      else if (sameCode(state.device, 2)) await platform.runtime.launchApp('QUIT');
      return;
    }
    state.openOnceAgree = '1';
    store.set(KEYS.beginOpenOnceAgree, '1');
    void getLocation();
    closePopup('openAgreement');
    void update.readVersionCode();
    // The user's own tap: the start waits for nothing.
    startHeld = false;
    consentedStart();
  }

  return {
    state,
    recorder,
    update,
    onLoad,
    onReady,
    onTabItemTap,
    onMapDrawn,
    onHide,
    getLocation,
    getIndex,
    openAgree,
    closePopup,
    openTrack: () => ctx.openPage(TRACK_PAGE),
    openFriend: () => ctx.openPage(FRIEND_PAGE),
    openAgreementPage: (which: keyof typeof AGREEMENT_LINKS) => ctx.openPage(AGREEMENT_LINKS[which]),
  };
}

export type IndexScreen = ReturnType<typeof createIndex>;
