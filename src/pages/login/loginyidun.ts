import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { DevicePlatform } from '../../platform';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import type { AuthPageEvent } from '../../plugins/ydLogin';
import { chooseConfig } from './yidunConfig';
import { HOME_TAB, isYes, type Flag } from './smsForm';

export const LOGIN_TEL_REG_PAGE = '/pages/login/loginTelReg';
/** Milliseconds between a successful exchange and the home tab. */
export const HOME_DELAY_MS = 2000;
export const INIT_TIMEOUT_MS = 3000;

/** What the user is told when an attempt ends without signing him in. */
export const STATUS = {
  initFailed: '初始化失败',
  cannotQuickLogin: '请检查网络，必须开启蜂窝流量，必须上网网卡为移动、电信、联通运营商',
  prefetchFailed: '预取号失败',
  cancelled: '用户取消取号',
  authorizeFailed: '授权失败',
} as const;

const TOAST_NO_CONSENT = '请阅读并勾选同意协议后继续，如果不同意请退出';
const TOAST_NOT_INITIALISED = '请先初始化号码认证';

/** The running attempt: `step` 1 once the plugin was initialised; the two tokens of the carrier. */
export interface QuickLogin {
  step: number;
  token: string;
  accessToken: string;
}

/** A plugin call that rejects (a native fault) counts as a failed step. */
async function settled<T>(call: () => Promise<T>, failed: T): Promise<T> {
  try {
    return await call();
  } catch {
    return failed;
  }
}

/** The carrier one-click sign-in: the SIM's number, confirmed on the plugin's authorisation page. */
export function createLoginyidun(ctx: AppContext) {
  const plugin = ctx.platform.plugins.ydLogin;
  const { feedback } = ctx.platform;
  const state = reactive({
    agree: 0 as Flag,
    projectname: ctx.config.PROJECTNAME,
    appconfig: ctx.config,
    nowYear: new Date(ctx.platform.now()).getFullYear(),
    platform: ctx.platform.runtime.systemInfo().platform as DevicePlatform,
    loginType: '',
    quickLogin: { step: 0, token: '', accessToken: '' } as QuickLogin,
    /** The status of the last attempt that ended without a sign-in. */
    status: '',
  });
  // Until its authorisation page covers the screen an attempt ignores further taps, which would
  // open a second page; a newer attempt makes an older one's late answers void.
  let preparing = false;
  let attempt = 0;

  function toast(title: string, duration?: number): void {
    feedback.showToast({ title, icon: 'none', duration });
  }

  /** Ends the attempt with a status; shown where the user could not tell what happened otherwise. */
  function stop(status: string, show: boolean): void {
    state.status = status;
    if (show) toast(status, 2500);
  }

  function onLoad(): void {
    state.platform = ctx.platform.runtime.systemInfo().platform;
    state.projectname = ctx.config.PROJECTNAME;
    state.appconfig = ctx.config;
    state.nowYear = new Date(ctx.platform.now()).getFullYear();
    state.agree = 0;
  }

  function checkAgreement(checked: boolean): void {
    state.agree = checked ? 1 : 0;
  }

  async function loginOneKey(): Promise<void> {
    if (!isYes(state.agree)) {
      toast(TOAST_NO_CONSENT);
      return;
    }
    if (preparing) return;
    preparing = true;
    try {
      await initLogin('quickLogin');
    } finally {
      preparing = false;
    }
  }

  async function initLogin(loginType: 'quickLogin'): Promise<void> {
    attempt += 1;
    state.loginType = loginType;
    state.quickLogin.token = '';
    state.quickLogin.accessToken = '';
    const registered = await settled(
      () =>
        plugin.registerWithBusinessID({
          businessId: ctx.config.ydLogin_businessId,
          loginType,
          timeout: INIT_TIMEOUT_MS,
        }),
      { success: false },
    );
    if (!registered.success) {
      // The SMS screen that opens says what to do; a toast over it would only repeat the failure.
      stop(STATUS.initFailed, false);
      await ctx.openPage(LOGIN_TEL_REG_PAGE);
      return;
    }
    state.quickLogin.step = 1;
    await verifyNumber();
  }

  async function verifyNumber(): Promise<void> {
    if (state.quickLogin.step !== 1) {
      toast(TOAST_NOT_INITIALISED, 800);
      return;
    }
    feedback.showLoading({ title: '', mask: false });
    const config = chooseConfig(state.platform, ctx.platform.runtime.systemInfo().theme, ctx.config.APIURL);

    const usable = await settled(() => plugin.shouldQuickLogin(), { success: false });
    if (!usable.success) {
      feedback.hideLoading();
      stop(STATUS.cannotQuickLogin, true);
      return;
    }
    const prefetched = await settled(() => plugin.getPhoneNumberCompletion(), { success: false });
    if (!prefetched.success) {
      state.quickLogin.token = '';
      feedback.hideLoading();
      stop(prefetched.msg || STATUS.prefetchFailed, true);
      return;
    }
    state.quickLogin.token = prefetched.token ?? '';

    await settled(() => plugin.setCustomView(config, handleVerificationEvent), '');
    feedback.hideLoading();

    const mine = attempt;
    preparing = false;
    const authorised = await settled(() => plugin.cucmctAuthorizeLoginCompletion(), { success: false });
    if (mine !== attempt) return;
    if (authorised.cancel) {
      // The user closed the page himself; nothing to tell him.
      stop(STATUS.cancelled, false);
      return;
    }
    if (!authorised.success) {
      stop(STATUS.authorizeFailed, true);
      return;
    }
    state.quickLogin.accessToken = authorised.accessToken ?? '';
    await getPhoneNumberServer({ token: state.quickLogin.token, accessToken: state.quickLogin.accessToken });
  }

  /** Exchanges the carrier's tokens for the signed-in user; on a refusal the authorisation page stays open. */
  async function getPhoneNumberServer(tokens: { token: string; accessToken: string }): Promise<void> {
    const result = await ctx.myRequest({
      url: 'login/oneKeyGetPhoneNumber',
      data: { ydtoken: tokens.token, accessToken: tokens.accessToken, type: 'yidun' },
      headers: {},
    });
    if (!result.ok) return;
    const { reply } = result;
    if (!sameCode(reply.code, CODE.ok)) {
      ctx.checkErrRes(reply);
      return;
    }
    // Without a record there is nothing to store; calling the writer empty would sign out.
    if (reply.data?.user_info) ctx.setUserInfo(reply.data.user_info);
    await settled(() => plugin.closeAuthController(), undefined);
    setTimeout(() => void ctx.platform.pages.switchTab(HOME_TAB), HOME_DELAY_MS);
  }

  /** Taps on the authorisation page: its "other way" widget leads to the SMS sign-in. */
  async function handleVerificationEvent(event: AuthPageEvent): Promise<void> {
    const other =
      (state.platform === 'ios' && event.action === 'handleCustomLabel') ||
      (state.platform === 'android' && event.viewId === 'view_tips');
    const closeOnly =
      state.platform === 'ios' &&
      ['handleCustomEvent1', 'handleCustomEvent2', 'handleCustomEvent3'].includes(event.action ?? '');
    if (!other && !closeOnly) return;
    await settled(() => plugin.closeAuthController(), undefined);
    if (other) await ctx.openPage(LOGIN_TEL_REG_PAGE);
  }

  /** "其他方式登陆": the phone sign-in in place of this screen. */
  function otherLogin(): void {
    void ctx.openPage('/pages/login/loginTel', 'redirect');
  }

  function openPage(url: string): void {
    void ctx.openPage(url);
  }

  function footer(): string {
    return ctx.config.COMPANYNAME === '' ? '' : `${state.nowYear} ${ctx.config.COMPANYNAME}`;
  }

  return {
    state,
    onLoad,
    checkAgreement,
    hasAgreed: () => isYes(state.agree),
    loginOneKey,
    initLogin,
    verifyNumber,
    getPhoneNumberServer,
    handleVerificationEvent,
    otherLogin,
    openPage,
    footer,
  };
}

export type LoginyidunScreen = ReturnType<typeof createLoginyidun>;
