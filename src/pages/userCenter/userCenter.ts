import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { pageAddress } from '../../platform/pages/address';
import { sameCode } from '../../common/api/codes';
import { CODE, type Received, type ServerUser, type ShareData } from '../../common/api/endpoints';
import { linkCard } from '../../plugins/wechatShare';
import { isSignedOutToken, type UserInfo } from '../../store/session';
import { asText } from '../../app/text';

export type UserCenterPopup = 'isbindtel' | 'exitBox';

/** Delay between the sign-out toast and the switch to the home tab. */
export const SIGN_OUT_DELAY_MS = 1000;
/** The pull-down indicator ends this long after the pull, whether or not the reply has come. */
export const PULL_DOWN_MS = 1000;

/** What the screen keeps of the reply of "user/UserCenter"; empty before it and after sign-out. */
export interface UserCenterView {
  link: { faq: string };
  contact: { copyright: string; company: string };
}

function emptyData(): UserCenterView {
  return { link: { faq: '' }, contact: { copyright: '', company: '' } };
}

function emptyShare(): ShareData {
  return { url: '', title: '', text: '', icon: '' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readData(data: Record<string, unknown>): UserCenterView {
  const link = isRecord(data.link) ? data.link : {};
  const contact = isRecord(data.contact) ? data.contact : {};
  return {
    link: { faq: asText(link.faq) },
    contact: { copyright: asText(contact.copyright), company: asText(contact.company) },
  };
}

function readShare(share: unknown): ShareData {
  const record = isRecord(share) ? share : {};
  return {
    url: asText(record.url),
    title: asText(record.title),
    text: asText(record.text),
    icon: asText(record.icon),
  };
}

/** The third tab: the signed-in user's profile, his menu, sharing the app and sign-out. */
export function createUserCenter(ctx: AppContext) {
  const { platform, config } = ctx;
  const state = reactive({
    userInfo: ctx.storedUser() as UserInfo,
    data: emptyData(),
    share: emptyShare(),
    isbindtel: false,
    exitBox: false,
  });

  /** Shown only to the developers' numbers of the settings. */
  const isDeveloper = computed(() => {
    const tel = String(state.userInfo.tel);
    return tel !== '' && config.DEVELOPERTELS.includes(tel);
  });

  const hasToken = () => !isSignedOutToken(state.userInfo.token);

  /** The user record through the login guard; a signed-out user is sent to sign in. */
  function guard(): boolean {
    const user = ctx.checkLogin(1);
    if (user) state.userInfo = user;
    return user !== false;
  }

  async function getServerUserCenter(): Promise<void> {
    const result = await ctx.myRequest({ url: 'user/UserCenter', data: { uid: state.userInfo.token } });
    if (!result.ok) return;
    const { reply } = result;
    if (!sameCode(reply.code, CODE.ok)) {
      ctx.checkErrRes(reply);
      return;
    }
    const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
    // Only a record rewrites the stored user: without one, setUserInfo would sign him out.
    if (isRecord(data.user_info)) {
      const user = data.user_info as Received<ServerUser>;
      state.userInfo = ctx.setUserInfo(user);
      if (!user.usertel) openPopup('isbindtel');
    }
    state.data = readData(data);
    state.share = readShare(data.share);
  }

  function onLoad(): void {
    const before = state.userInfo.token;
    if (!guard()) state.userInfo = ctx.storedUser();
    // Loaded again for another account (or none): what the one before was shown is not his.
    if (state.userInfo.token !== before) {
      state.data = emptyData();
      state.share = emptyShare();
    }
    if (hasToken()) void getServerUserCenter();
  }

  /** A tap on "我的": a signed-out page asks the guard again; a signed-in one reloads. */
  function onTabItemTap(): void {
    if (!hasToken() && !guard()) return;
    if (hasToken()) void getServerUserCenter();
  }

  function onPullDownRefresh(): void {
    void getServerUserCenter();
    setTimeout(() => platform.pages.stopPullDownRefresh(), PULL_DOWN_MS);
  }

  function openPopup(name: UserCenterPopup): void {
    state[name] = true;
  }

  function closePopup(name: UserCenterPopup): void {
    state[name] = false;
  }

  /** "立即绑定": the phone binding screen. */
  function bindtel(): Promise<void> {
    closePopup('isbindtel');
    return ctx.openPage('/pages/login/loginBindTel');
  }

  /** "分享APP": the app's card into a WeChat chat; the outcome is not shown. */
  async function shareWeixin(): Promise<void> {
    await platform.plugins.wechatShare.shareLink(linkCard(state.share));
  }

  /** "常见问题": the FAQ page of the data in the web page screen; nothing before the data came. */
  function openFaq(): Promise<void> {
    const faq = state.data.link.faq;
    if (!faq) return Promise.resolve();
    return ctx.openPage(pageAddress('/pages/webview/webview', { url: faq, title: '常见问题' }));
  }

  /** "确认" of the sign-out popup: clears the local record only, then the home tab. */
  function exitlogin(): void {
    closePopup('exitBox');
    state.userInfo = ctx.setUserInfo();
    state.data = emptyData();
    state.share = emptyShare();
    if (hasToken()) return;
    platform.feedback.showToast({ title: '您已经退出登录！', icon: 'none' });
    setTimeout(() => void ctx.openPage('/pages/index/index'), SIGN_OUT_DELAY_MS);
  }

  return {
    state,
    isDeveloper,
    getServerUserCenter,
    openPopup,
    closePopup,
    bindtel,
    shareWeixin,
    openFaq,
    exitlogin,
    openPage: ctx.openPage,
    onLoad,
    onTabItemTap,
    onPullDownRefresh,
  };
}

export type UserCenterScreen = ReturnType<typeof createUserCenter>;
