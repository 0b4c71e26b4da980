import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';
import type { WeChatAuthResult } from '../../plugins/wechatAuth';
import { HOME_TAB, isYes, type Flag, type PopupAnswer } from './smsForm';

export type LoginPopup = 'openAgreement';

const TOAST_NO_CONSENT = '请阅读并勾选同意协议后继续，如果不同意请退出';
const TOAST_SIGNED_IN = '登录成功！';

/** Sign-in with the user's WeChat account, so that he is the same user as in the mini-program. */
export function createLogin(ctx: AppContext) {
  const plugin = ctx.platform.plugins.wechatAuth;
  const state = reactive({
    agree: 0 as Flag,
    projectname: ctx.config.PROJECTNAME,
    appconfig: ctx.config,
    openAgreement: false,
  });
  // WeChat's sheet covers the screen only once it shows; until the sign-in ends, taps are ignored.
  let signingIn = false;

  function onLoad(): void {
    state.projectname = ctx.config.PROJECTNAME;
    state.appconfig = ctx.config;
    state.agree = 0;
  }

  // The stored answer is not read back: the popup comes on every visit.
  function onReady(): void {
    state.openAgreement = true;
  }

  function closePopup(name: LoginPopup, answer: PopupAnswer): void {
    ctx.platform.store.set(KEYS.onceAgree, answer);
    state.agree = answer;
    state[name] = false;
  }

  function checkAgreement(checked: boolean): void {
    state.agree = checked ? 1 : 0;
  }

  async function loginWeixin(): Promise<void> {
    if (!isYes(state.agree)) {
      ctx.platform.feedback.showToast({ title: TOAST_NO_CONSENT, icon: 'none' });
      return;
    }
    if (signingIn) return;
    signingIn = true;
    try {
      const result = await plugin.login().catch(() => ({ success: false as const }));
      if (!result.success || !result.authResult) return;
      // Without a unionid the account could not be the mini-program's: nothing is sent.
      if (!result.authResult.unionid) return;
      await serverUserLogin(result.authResult);
    } finally {
      signingIn = false;
    }
  }

  async function serverUserLogin(authResult: WeChatAuthResult): Promise<void> {
    const { openid, unionid, access_token } = authResult;
    const result = await ctx.myRequest({
      url: 'login/UserLogin',
      data: unionid
        ? { openid, access_token, unionid, logintype: 'wxapp' }
        : { openid, access_token, logintype: 'wxapp' },
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const user = result.reply.data;
    // Without a record there is nothing to store; calling the writer empty would sign out.
    if (!user || typeof user !== 'object') return;
    ctx.setUserInfo(user);
    if (user.uid === undefined || user.uid === '') return;
    ctx.platform.feedback.showToast({ title: TOAST_SIGNED_IN, icon: 'none' });
    void ctx.platform.pages.switchTab(HOME_TAB);
  }

  /** "其他方式登陆": the phone sign-in in place of this screen. */
  function otherLogin(): void {
    void ctx.openPage('/pages/login/loginTel', 'redirect');
  }

  function openPage(url: string): void {
    void ctx.openPage(url);
  }

  function footer(): string {
    return ctx.config.COMPANYNAME === '' ? '' : ` ${ctx.config.COMPANYNAME}`;
  }

  return {
    state,
    onLoad,
    onReady,
    closePopup,
    checkAgreement,
    hasAgreed: () => isYes(state.agree),
    loginWeixin,
    serverUserLogin,
    otherLogin,
    openPage,
    footer,
  };
}

export type LoginScreen = ReturnType<typeof createLogin>;
