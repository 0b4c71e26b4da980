import type { AppContext } from '../../app/services';
import { readUserInfo } from '../public/contact';
import { isSignedOutToken, type UserInfo } from '../../store/session';
import { isPositiveCode, sameCode } from '../../common/api/codes';
import { CODE, TEL_PATTERN, type SmsType } from '../../common/api/endpoints';
import { stringOrEmpty } from '../../app/text';
import { PHONE_LENGTH, phoneDigits } from '../../ui/phoneDigits';

export { PHONE_LENGTH, phoneDigits };

/** A mobile number: 11 digits, the first 1, the second from 3 to 9. */
export const PHONE_PATTERN = TEL_PATTERN;

/** Length of the code field on the sign-in and binding screens. */
export const SMS_CODE_LENGTH = 4;

/** Seconds before another code can be requested. */
export const SMS_COUNTDOWN_SECONDS = 120;

export const HOME_TAB = '/pages/index/index';

/** Purpose of a requested code: each screen asks for its own kind. */
export type { SmsType };

/** The answer of an agreement popup: "1" agreed, "0" declined. */
export type PopupAnswer = '0' | '1';

/** Consent flags hold "1" or 1 when given, "0" or 0 otherwise. */
export type Flag = number | string;

export function isValidPhone(tel: unknown): boolean {
  return typeof tel === 'string' && PHONE_PATTERN.test(tel);
}

/** "1" or 1. */
export function isYes(flag: unknown): boolean {
  return flag === '1' || flag === 1;
}

/** Someone is signed in: the user record holds a token (see isSignedOutToken). */
export function hasToken(user: UserInfo): boolean {
  return !isSignedOutToken(user.token);
}

/** The send countdown: `state` is true while it runs and `currentTime` is what the counting button shows. */
export interface CountdownState {
  state: boolean;
  totalTime: number;
  recordingTime: number;
  currentTime: number;
}

export function countdownFields(totalTime: number = SMS_COUNTDOWN_SECONDS): CountdownState {
  return { state: false, totalTime, recordingTime: 0, currentTime: totalTime };
}

/** A chain of one-shot 1000 ms timers counting `currentTime` down from `totalTime` - 1 to 0. */
export function createCountdown(state: CountdownState) {
  let pending: ReturnType<typeof setTimeout> | undefined;

  function checkingTime(): void {
    pending = undefined;
    if (state.state && state.currentTime > 0 && state.recordingTime <= state.totalTime) {
      state.recordingTime += 1;
      state.currentTime = state.totalTime - state.recordingTime;
      pending = setTimeout(checkingTime, 1000);
      return;
    }
    state.state = false;
    state.recordingTime = 0;
    state.currentTime = state.totalTime;
  }

  /** Starts the countdown; a restart while one runs begins again from the top instead of adding a chain. */
  function checking(): void {
    if (pending !== undefined) {
      clearTimeout(pending);
      pending = undefined;
      state.recordingTime = 0;
    }
    state.currentTime = state.totalTime;
    state.state = true;
    checkingTime();
  }

  return { checking, checkingTime };
}

/** The fields every SMS screen shares. */
export interface SmsFormState extends CountdownState {
  /** The last complete number typed, or the number the server sent the code to. */
  mobile: string;
  vcode: string;
  /** Send token of the last code sent; goes back with the code. */
  vlist: string;
  agree: Flag;
  userInfo: UserInfo;
  projectname: string;
}

export function smsFormFields(ctx: AppContext): SmsFormState {
  return {
    mobile: '',
    vcode: '',
    vlist: '',
    ...countdownFields(),
    agree: '0',
    userInfo: readUserInfo(ctx),
    projectname: ctx.config.PROJECTNAME,
  };
}

export interface SmsFormOptions {
  /** Characters the code field keeps; none means no limit. */
  codeMaxLength?: number;
}

const TOAST_BAD_PHONE_SEND = '请输入正确的手机号码';
const TOAST_BAD_PHONE = '请输入正确的手机号码！';
const TOAST_NO_CODE = '请发送短信验证码！';
const TOAST_NO_CONSENT = '请阅读并勾选同意协议后继续，如果不同意请退出';

/**
 * The phone field, the code field, the send button with its countdown, the agreement checkbox and
 * the checks before a request, working on the state of the screen that composes them.
 */
export function createSmsForm(ctx: AppContext, state: SmsFormState, options: SmsFormOptions = {}) {
  const { checking, checkingTime } = createCountdown(state);
  const codeMaxLength = options.codeMaxLength;
  let sending = false;

  function toast(title: string): void {
    ctx.platform.feedback.showToast({ title, icon: 'none' });
  }

  /** Takes the field into `mobile` only when it holds a whole number, so a shortened entry keeps the last one. */
  function onInputPhone(content: string): void {
    const digits = phoneDigits(content);
    if (digits.length === PHONE_LENGTH) state.mobile = digits;
  }

  function inputCode(content: string): void {
    state.vcode = codeMaxLength === undefined ? content : content.slice(0, codeMaxLength);
  }

  function hasAgreed(): boolean {
    return isYes(state.agree);
  }

  function checkAgreement(checked: boolean): void {
    state.agree = checked ? 1 : 0;
  }

  /** Requests a code for `mobile`. Ignored while the countdown runs or a request is out. */
  async function sendSMS(type: SmsType): Promise<void> {
    if (state.state || sending) return;
    if (!isValidPhone(state.mobile)) {
      toast(TOAST_BAD_PHONE_SEND);
      return;
    }
    sending = true;
    const result = await ctx.myRequest({
      url: 'public/sendSms',
      data: { type, tel: state.mobile },
    });
    sending = false;
    if (!result.ok) return;
    const { reply } = result;
    if (sameCode(reply.code, CODE.ok)) {
      checking();
      // Keep the typed number if the server did not say where the code went.
      if (stringOrEmpty(reply.data?.mobile)) state.mobile = stringOrEmpty(reply.data?.mobile);
      state.vlist = stringOrEmpty(reply.data?.verify_list);
      if (reply.msg) toast(stringOrEmpty(reply.msg));
      return;
    }
    // The request client has already shown the message of a positive code.
    if (reply.msg && !isPositiveCode(reply.code)) toast(stringOrEmpty(reply.msg));
  }

  /**
   * The checks before a sign-in, binding or destruction, in order: consent, number, sent code,
   * typed code. A developer number, where the screen allows it, skips all but consent.
   */
  function checkSubmit(exemptDevelopers = false): boolean {
    if (!hasAgreed()) {
      toast(TOAST_NO_CONSENT);
      return false;
    }
    if (exemptDevelopers && state.mobile !== '' && ctx.config.DEVELOPERTELS.includes(state.mobile)) {
      return true;
    }
    if (!isValidPhone(state.mobile)) {
      toast(TOAST_BAD_PHONE);
      return false;
    }
    if (state.vlist === '' || state.vcode === '') {
      toast(TOAST_NO_CODE);
      return false;
    }
    return true;
  }

  /** Sends the number, the code and the stored identity to `login/userLogin` behind the loading indicator. */
  function sendUserLogin(logintype: 'loginFromTel' | 'appbindtel') {
    return ctx.myRequest({
      url: 'login/userLogin',
      data: {
        logintype,
        tel: state.mobile,
        vlist: state.vlist,
        vcode: state.vcode,
        openid: state.userInfo.openid,
        unionid: state.userInfo.unionid,
        uid: state.userInfo.token,
      },
      showloading: 1,
    });
  }

  /** Shows the server's message and switches to the home tab a second later. */
  function leaveForHome(msg: unknown): void {
    if (stringOrEmpty(msg)) toast(stringOrEmpty(msg));
    setTimeout(() => void ctx.platform.pages.switchTab(HOME_TAB), 1000);
  }

  function openPage(url: string): void {
    void ctx.openPage(url);
  }

  return {
    codeMaxLength,
    onInputPhone,
    inputCode,
    hasAgreed,
    checkAgreement,
    sendSMS,
    checking,
    checkingTime,
    checkSubmit,
    sendUserLogin,
    leaveForHome,
    openPage,
  };
}

export type SmsForm = ReturnType<typeof createSmsForm>;
