import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { KEYS } from '../../store/keys';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { HOME_TAB, PHONE_LENGTH, countdownFields, createCountdown } from './smsForm';
import { stringOrEmpty } from '../../app/text';

/** Seconds before the code can be sent again on this screen. */
export const CODE_RESEND_SECONDS = 20;

/** Characters of the code this screen expects. */
export const CODE_LENGTH = 4;

/** Value of the consent checkbox when ticked. */
export const CONSENT_VALUE = 'cb';

/** The older code screen: opened with a number and a send token, it checks the code and signs in. */
export function createCode(ctx: AppContext) {
  const state = reactive({
    mobile: '',
    vlist: '',
    vcode: '',
    ...countdownFields(CODE_RESEND_SECONDS),
    /** Values of the consent checkbox group: ["cb"] while ticked. */
    checkboxValue: [] as string[],
  });
  const { checking, checkingTime } = createCountdown(state);

  function toast(title: string, icon: 'none' | 'error' = 'none'): void {
    ctx.platform.feedback.showToast({ title, icon });
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.mobile = query.mobile ?? '';
    state.vlist = query.vlist ?? '';
    checking();
  }

  /** Only a whole code is taken. */
  function inputCode(content: string): void {
    if (content.length === CODE_LENGTH) state.vcode = content;
  }

  function checkboxChange(values: string[]): void {
    state.checkboxValue = [...values];
  }

  /** The checkbox of the consent row, ticked or not. */
  function checkConsent(checked: boolean): void {
    checkboxChange(checked ? [CONSENT_VALUE] : []);
  }

  function consentGiven(): boolean {
    return state.checkboxValue.join(',') === CONSENT_VALUE;
  }

  async function login(): Promise<void> {
    if (!consentGiven()) {
      toast('请阅读并勾选同意用户协议');
      return;
    }
    const result = await ctx.myRequest({
      url: 'index/UserLogin',
      data: { tel: state.mobile, verify_list: state.vlist, verify_code: state.vcode },
      showloading: 1,
    });
    if (!result.ok) return;
    const { reply } = result;
    if (!sameCode(reply.code, CODE.ok) || !stringOrEmpty(reply.data?.verify_list)) return;
    const { store } = ctx.platform;
    store.set(KEYS.plainUserId, stringOrEmpty(reply.data?.uid));
    store.set(KEYS.plainUserTel, stringOrEmpty(reply.data?.utel));
    store.set(KEYS.plainUserWeixinid, stringOrEmpty(reply.data?.weixinid));
    toast('发送成功....');
    void ctx.platform.pages.switchTab(HOME_TAB);
  }

  /** Sends a new code to the same number; the send token from the address stays. */
  async function resend(): Promise<void> {
    if (state.state) return;
    if (state.mobile.length !== PHONE_LENGTH) {
      toast('手机号错误', 'error');
      return;
    }
    const result = await ctx.myRequest({
      url: 'index/sendSms',
      data: { tel: state.mobile, type: 'register' },
    });
    if (!result.ok) return;
    const { reply } = result;
    if (sameCode(reply.code, CODE.ok) && stringOrEmpty(reply.data?.verify_list)) {
      toast('发送成功....');
      checking();
    }
  }

  function openPage(url: string): void {
    void ctx.openPage(url);
  }

  return {
    state,
    onLoad,
    inputCode,
    checkboxChange,
    checkConsent,
    consentGiven,
    login,
    resend,
    checking,
    checkingTime,
    openPage,
  };
}

export type CodeScreen = ReturnType<typeof createCode>;
