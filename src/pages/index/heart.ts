import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import { emptyAddress } from '../../app/mapAddress';
import { isOkOrEmptyCode } from '../../common/api/codes';
import { PERSON_TYPES, type PersonEntry, type Received, type ServerUser } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';
import type { UserInfo } from '../../store/session';
import { createRecorder } from '../../track/recorder';
import { positionTime } from '../../track/timeWindow';

/** A person entry as the reply may carry it: identifiers possibly as numbers, fields missing. */
export type Person = Received<PersonEntry>;

export type HeartPopup = 'editFriendBox';

/** The kinds of link offered in the edit popup, in their order on screen. */
export const LINK_CHOICES = (Object.keys(PERSON_TYPES) as (keyof typeof PERSON_TYPES)[]).map((type) => ({
  type,
  label: PERSON_TYPES[type],
}));

/** The sample card shown while the list is empty. */
export const SAMPLE_PERSON = { tel: '138*****888', hint: '可查看最近一天的轨迹' } as const;

export const HEART_LINKS = {
  alarm: '/pages/index/alarm',
  message: '/pages/index/message',
  myTrack: '/pages/index/track?user=my',
  demo: '/pages/index/trackdemo',
  friend: '/pages/index/friend',
} as const;

/** The count of the badge: a number, or 0 for anything that does not read as one. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The first tab "我关心的人": the user himself with his address and a way to his own track, the
 * people who accepted his invitations with a way to each one's track and their edit popup, and
 * the entries to the help alarm and the inbox. Like the home screen it prepares and starts the
 * track recorder, with the identity it took when it was created.
 */
export function createHeart(ctx: AppContext) {
  const { platform } = ctx;
  const store = platform.store;
  const state = reactive({
    pageHeight: 0,
    heartList: [] as Person[],
    alarmCount: 0,
    userInfo: ctx.checkLogin() as UserInfo,
    address: emptyAddress(),
    /** When the last position was taken, as the own card's time line shows it; empty before. */
    positionTime: '',
    /** The list entry open in the edit popup: the entry itself, so the list shows every change. */
    editFriend: null as Person | null,
    editFriendBox: false,
  });
  const recorder = createRecorder(ctx, { variant: 'people', user: () => state.userInfo });

  const token = () => asText(state.userInfo.token);

  /** The stored user record, without sending a signed-out user to sign-in. */
  function readUser(): void {
    state.userInfo = ctx.checkLogin() as UserInfo;
  }

  async function getServerData(): Promise<void> {
    const result = await ctx.myRequest({ url: 'index/getMyheartUser', data: { uid: token() } });
    if (!result.ok) return;
    const { reply } = result;
    if (!isOkOrEmptyCode(reply.code)) {
      ctx.checkErrRes(reply);
      return;
    }
    const data = reply.data ?? {};
    const list = data.heart_list?.list;
    state.heartList = Array.isArray(list) ? list : [];
    state.alarmCount = count(data.alarmCount);
    // A reply without a user record keeps the stored one: storing nothing would sign the user out.
    if (data.user_info && typeof data.user_info === 'object') {
      state.userInfo = ctx.setUserInfo(data.user_info as Received<ServerUser>);
    }
    recorder.onMainReply(data, state.userInfo);
  }

  function onLoad(): void {
    state.pageHeight = platform.runtime.systemInfo().windowHeight;
    const before = token();
    readUser();
    // Loaded again for another account: the people and the badge of the one before are not his.
    if (token() !== before) {
      state.heartList = [];
      state.alarmCount = 0;
    }
    // The identity of this screen's recording runs comes from the stored record at its load step
    // (its creation, and a load for another account), whatever later replies say.
    recorder.takeIdentity(state.userInfo);
    recorder.prepare(store.get(KEYS.device));
    void getServerData();
  }

  /** After the first drawing: one position in WGS-84 for the address under "我自己". */
  async function onReady(): Promise<void> {
    const fix = await platform.location.getLocation({ type: 'wgs84' });
    if (!fix.ok) return;
    store.set(KEYS.latitude, fix.latitude);
    store.set(KEYS.longitude, fix.longitude);
    state.positionTime = positionTime(fix.time);
    await ctx.getMapAddress(fix.latitude, fix.longitude, state.address);
  }

  function onTabItemTap(): void {
    const wasSignedIn = token() !== '';
    readUser();
    if (token() !== '') {
      void getServerData();
    } else if (wasSignedIn) {
      // Signed out since the last look: the people and the badge of that account are not shown
      // to whoever holds the phone now. Later taps while signed out change nothing.
      state.heartList = [];
      state.alarmCount = 0;
    }
  }

  /** "查看定位" of a person: his track, once the user is known to be signed in. */
  function showFriendTrack(person: Person): void {
    const user = ctx.checkLogin('1');
    if (!user) return;
    state.userInfo = user;
    // Inserted as they stand: the track viewer reads them back from the address.
    void ctx.openPage(`/pages/index/track?user=${asText(person.tel)}&sid=${asText(person.map_sid)}`);
  }

  function openPopup(name: HeartPopup): void {
    state[name] = true;
  }

  function closePopup(name: HeartPopup): void {
    state[name] = false;
  }

  /** "编辑资料": opens the popup on the list entry itself. */
  function editFriendProfile(person: Person): void {
    state.editFriend = person;
    openPopup('editFriendBox');
  }

  function inputNiname(value: string): void {
    if (state.editFriend) state.editFriend.name = value;
  }

  function changelinkType(type: string): void {
    if (state.editFriend) state.editFriend.type = type;
  }

  /** "确认": sends the entry as it stands; the list already shows the new values. */
  async function confirmEditFriend(): Promise<void> {
    const friend = state.editFriend;
    if (!friend) return;
    const result = await ctx.myRequest({
      url: 'index/setMyheartUserProfile',
      data: { uid: token(), name: asText(friend.name), id: asText(friend.id), type: asText(friend.type) },
      showloading: 1,
    });
    if (!result.ok || !isOkOrEmptyCode(result.reply.code)) return;
    platform.feedback.showToast({ title: asText(result.reply.msg), icon: 'none' });
    closePopup('editFriendBox');
  }

  return {
    state,
    recorder,
    onLoad,
    onReady,
    onTabItemTap,
    getServerData,
    showFriendTrack,
    editFriendProfile,
    inputNiname,
    changelinkType,
    confirmEditFriend,
    openPopup,
    closePopup,
    openPage: (url: string) => ctx.openPage(url),
  };
}

export type HeartScreen = ReturnType<typeof createHeart>;
