import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE, type InboxEntry, type Received } from '../../common/api/endpoints';
import type { UserInfo } from '../../store/session';

export type MessagePopup = 'agreeBox' | 'inviteBackBox';

/** The offer made once right after an agreement: the inviter now sees the user, and not the other way. */
export const INVITE_BACK = '邀请Ta也共享位置给我';

/** An inbox entry as it may arrive: an invitation, or a help alarm the user received. */
export type InboxItem = Received<InboxEntry>;

/** The invitation states: "0" waiting for an answer, "9" agreed. */
export const INVITE_STATE = { waiting: '0', agreed: '9' } as const;

/** Whether the reply held no list at all (missing, null or an empty text): the empty-inbox picture shows. */
export function hasNoList(list: unknown): boolean {
  return list === undefined || list === null || list === '';
}

export function isAlarm(item: InboxItem): boolean {
  return item.kind === 'alarm';
}

/** A notice that someone no longer lets the user see him. */
export function isNotice(item: InboxItem): boolean {
  return item.kind === 'notice';
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** The inbox: the invitations others sent the user, to agree to, and the help alarms he received. */
export function createMessage(ctx: AppContext) {
  const state = reactive({
    height: 0,
    userInfo: null as UserInfo | null,
    /** Whatever the reply's `list` holds; an empty list to start with. */
    alarmList: [] as unknown,
    nowInvite: null as InboxItem | null,
    agreeBox: false,
    /** The inviter just agreed to, offered an invitation the other way. */
    inviteBack: null as InboxItem | null,
    inviteBackBox: false,
  });

  const uid = () => state.userInfo?.token ?? '';

  /** The entries to show: none while the reply held something other than a list. */
  function entries(): InboxItem[] {
    return Array.isArray(state.alarmList) ? (state.alarmList as InboxItem[]) : [];
  }

  function onLoad(): void {
    state.height = ctx.platform.runtime.systemInfo().windowHeight;
    // Without a redirect: a signed-out user's request goes out with an empty token.
    state.userInfo = ctx.checkLogin() || null;
    void getServerData();
  }

  async function getServerData(): Promise<void> {
    const result = await ctx.myRequest({ url: 'index/alarmList', data: { uid: uid() } });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    state.alarmList = (result.reply.data as { list?: unknown } | undefined)?.list;
  }

  function openPopup(name: MessagePopup): void {
    state[name] = true;
  }

  function closePopup(name: MessagePopup): void {
    state[name] = false;
  }

  function openagreeBox(item: InboxItem): void {
    state.nowInvite = item;
    openPopup('agreeBox');
  }

  /** "确认": agrees; the server's message shows either way, and on success the entry turns "已同意". */
  async function confirmInvite(): Promise<void> {
    const id = state.nowInvite?.id;
    const result = await ctx.myRequest({
      url: 'user/acceptInviteFriend',
      data: { uid: uid(), id: id ?? '' },
      showmsg: 1,
      // Blocking: a second tap on a slow "确认" would send the acceptance again and be refused.
      showloading: 1,
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const accepted = state.nowInvite;
    for (const item of entries()) if (sameId(item.id, id)) item.state = INVITE_STATE.agreed;
    closePopup('agreeBox');
    // Only where the user does not see the inviter yet.
    if (accepted?.friendid && !sameCode(accepted.is_friend, 1)) {
      state.inviteBack = accepted;
      openPopup('inviteBackBox');
    }
  }

  /**
   * "邀请Ta也共享位置给我": an invitation the other way, by the usual path; the inviter answers it in
   * his own inbox. The server's answer shows either way; the offer closes unless nothing came back.
   */
  async function inviteBack(): Promise<void> {
    const friendid = state.inviteBack?.friendid ?? '';
    const result = await ctx.myRequest({
      url: 'user/InviteFriend',
      data: { uid: uid(), friendid },
      showmsg: 1,
      showloading: 1,
    });
    if (!result.ok) return;
    closePopup('inviteBackBox');
    state.inviteBack = null;
  }

  /** An alarm's position page, in the app's web page screen. */
  function openAlarmLink(item: InboxItem): void {
    if (item.url) void ctx.openLink({ linktype: '1', link: String(item.url), title: '求助位置' });
  }

  return {
    state,
    entries,
    onLoad,
    getServerData,
    openagreeBox,
    confirmInvite,
    inviteBack,
    openAlarmLink,
    openPopup,
    closePopup,
  };
}

export type MessageScreen = ReturnType<typeof createMessage>;
