import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';
import { getWechatIds, miniIdFields } from './miniSession';
import { HOME_TAB } from './smsForm';
import { stringOrEmpty } from '../../app/text';

export type MiniloginPopup = 'agreement';

export const PROFILE_REASON = '是否允许获取微信信息？';
const TOAST_PROFILE_REFUSED = '获取用户信息失败1';

/** The mini-program's sign-in with the user's WeChat profile. */
export function createMinilogin(ctx: AppContext) {
  const { store, feedback } = ctx.platform;
  const state = reactive({ ...miniIdFields(), agreement: false });

  async function onLoad(): Promise<void> {
    // A signed-in user of a known WeChat account needs no new code.
    if (stringOrEmpty(store.get(KEYS.userOpenid)) !== '' && stringOrEmpty(store.get(KEYS.userToken)) !== '')
      return;
    await getWechatIds(ctx, state, { storeTicket: true });
  }

  function openPopup(name: MiniloginPopup): void {
    state[name] = true;
  }

  function closePopup(name: MiniloginPopup): void {
    state[name] = false;
  }

  /** "确定获取": asks WeChat for the profile, then signs in with it. */
  async function getUserProfile(): Promise<void> {
    closePopup('agreement');
    const profile = await ctx.platform.plugins.miniProgram
      .getUserProfile({ desc: PROFILE_REASON })
      .catch(() => ({ success: false, userInfo: undefined }));
    if (!profile.success || !profile.userInfo) {
      feedback.showToast({ title: TOAST_PROFILE_REFUSED, icon: 'none' });
      return;
    }
    store.set(KEYS.userNickname, profile.userInfo.nickName);
    store.set(KEYS.userHeadpic, profile.userInfo.avatarUrl);
    await wxminiLogin(profile.userInfo.nickName, profile.userInfo.avatarUrl);
  }

  async function wxminiLogin(nickname: string, headpic: string): Promise<void> {
    const unionid = stringOrEmpty(store.get(KEYS.userUnionid));
    const base = {
      openid: stringOrEmpty(store.get(KEYS.userOpenid)),
      nickname,
      headpic,
      access_token: stringOrEmpty(store.get(KEYS.userAccessToken)),
      logintype: 'wxmini' as const,
    };
    const result = await ctx.myRequest({
      url: 'login/userLogin',
      data: unionid ? { ...base, unionid } : base,
      showloading: 1,
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const user = result.reply.data;
    if (!user || typeof user !== 'object') return;
    ctx.setUserInfo(user);
    // The signed-in part of the app is its home tab.
    if (stringOrEmpty(user.uid) !== '') void ctx.platform.pages.switchTab(HOME_TAB);
  }

  function openPage(url: string): void {
    void ctx.openPage(url);
  }

  return { state, onLoad, openPopup, closePopup, getUserProfile, openPage };
}

export type MiniloginScreen = ReturnType<typeof createMinilogin>;
