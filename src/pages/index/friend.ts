import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE, type InviteUser, type Received, type ShareData } from '../../common/api/endpoints';
import { linkCard } from '../../plugins/wechatShare';
import type { UserInfo } from '../../store/session';

export type FriendPopup = 'InviteBox';

/** A phone number has this many digits; reaching it runs the look-up. */
export const TEL_LENGTH = 11;

/** The answer of the last look-up, kept until a new look-up succeeds. */
export type InviteUserRecord = Received<InviteUser>;

const filled = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** Whether the looked-up number's holder is already on the user's list. */
export function isFriend(user: InviteUserRecord): boolean {
  return filled(user.friendid) && String(user.is_friend) === '1';
}

/**
 * Add friend: the user types a number; its holder gets an invitation, or, when the number has no
 * account yet, the user shares the invitation link into a WeChat chat.
 */
export function createFriend(ctx: AppContext) {
  const state = reactive({
    height: 0,
    userInfo: null as UserInfo | null,
    projectName: ctx.config.PROJECTNAME,
    inputData: { inviteTel: '' },
    inviteUser: { tel: '', friendid: '', is_friend: 0, map_sid: '' } as InviteUserRecord,
    /** The typed number that `inviteUser` answers; empty until a look-up succeeds. */
    answeredTel: '',
    /** The share record of the invitation card; until it has arrived a share goes out empty. */
    share: null as ShareData | null,
    InviteBox: false,
  });

  const uid = () => state.userInfo?.token ?? '';

  function onLoad(): void {
    state.height = ctx.platform.runtime.systemInfo().windowHeight;
    const user = ctx.checkLogin('1');
    if (!user) return;
    state.userInfo = user;
    void getServerData();
  }

  async function getServerData(): Promise<void> {
    const result = await ctx.myRequest({ url: 'index/index', data: { uid: uid() } });
    if (!result.ok) return;
    if (sameCode(result.reply.code, CODE.ok)) state.share = result.reply.data?.share ?? null;
    else ctx.checkErrRes(result.reply);
  }

  /** Every change of the input; the 11th character runs the look-up, the server judges the rest. */
  function inputTel(value: string): void {
    state.inputData.inviteTel = value;
    if (value.length === TEL_LENGTH) void getAppInviteUser();
  }

  async function getAppInviteUser(): Promise<void> {
    const invite = state.inputData.inviteTel;
    const result = await ctx.myRequest({
      url: 'index/getAppInviteUser',
      data: { uid: uid(), invite },
    });
    if (!result.ok) return;
    if (!sameCode(result.reply.code, CODE.ok)) {
      ctx.checkErrRes(result.reply);
      return;
    }
    state.inviteUser = result.reply.data ?? {};
    state.answeredTel = invite;
    if (isFriend(state.inviteUser)) {
      ctx.platform.feedback.showToast({ title: '你们已经是好友了，不用再次邀请！', icon: 'none' });
      return;
    }
    // Through openPopup: a number edited below 11 digits meanwhile gets the length toast instead.
    openPopup('InviteBox');
  }

  /**
   * "立即定位": shows the last look-up's answer. When no look-up has answered for the typed number
   * (it failed or was refused), it asks again instead: the kept answer, or the empty one, belongs to
   * no number the user sees and would tell him that a member has no account.
   */
  function locate(): void {
    const typed = state.inputData.inviteTel;
    if (typed.length === TEL_LENGTH && typed !== state.answeredTel) void getAppInviteUser();
    else openPopup('InviteBox');
  }

  /** Opens a popup; the look-up's answer and "立即定位" open InviteBox only for 11 digits. */
  function openPopup(name: FriendPopup): void {
    if (name === 'InviteBox' && state.inputData.inviteTel.length !== TEL_LENGTH) {
      ctx.platform.feedback.showToast({ title: '请输入有效的电话号码！', icon: 'none' });
      return;
    }
    state[name] = true;
  }

  /** Closing the invitation popup also clears the typed number. */
  function closePopup(name: FriendPopup): void {
    state[name] = false;
    if (name === 'InviteBox') state.inputData.inviteTel = '';
  }

  async function confirmInvite(): Promise<void> {
    const result = await ctx.myRequest({
      url: 'user/InviteFriend',
      data: { uid: uid(), friendid: state.inviteUser.friendid ?? '' },
      // Blocking: a second tap on a slow "确认" would invite again and show only the refusal.
      showloading: 1,
    });
    if (!result.ok) return;
    closePopup('InviteBox');
    // The request client has shown the refusal's message.
    if (!sameCode(result.reply.code, CODE.ok)) ctx.checkErrRes(result.reply);
  }

  /** Shares the invitation link into a WeChat chat; whatever the outcome, the popup closes. */
  async function shareWeixin(): Promise<void> {
    await ctx.platform.plugins.wechatShare.shareLink(linkCard(state.share ?? undefined));
    closePopup('InviteBox');
  }

  return {
    state,
    onLoad,
    getServerData,
    inputTel,
    getAppInviteUser,
    locate,
    confirmInvite,
    shareWeixin,
    openPopup,
    closePopup,
  };
}

export type FriendScreen = ReturnType<typeof createFriend>;
