import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { KEYS } from '../../store/keys';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { readUserInfo } from '../public/contact';
import {
  SMS_CODE_LENGTH,
  createSmsForm,
  isYes,
  smsFormFields,
  type Flag,
  type PopupAnswer,
  type SmsType,
} from './smsForm';

/** The two routes of the phone sign-in differ only in the kind of code and the note on registration. */
export interface LoginTelVariant {
  smsType: SmsType;
  /** Tell the user that an unknown number gets an account. */
  showRegisterNote: boolean;
}

export const LOGIN_TEL: LoginTelVariant = { smsType: 'user_login', showRegisterNote: false };
export const LOGIN_TEL_REG: LoginTelVariant = { smsType: 'login', showRegisterNote: true };

export type LoginTelPopup = 'openAgreement';

/** Sign-in with a phone number and an SMS code; the server registers a number it does not know. */
export function createLoginTel(ctx: AppContext, variant: LoginTelVariant = LOGIN_TEL) {
  const state = reactive({
    ...smsFormFields(ctx),
    /** This visit's answer of the agreement popup: 0 before any, then "1" or "0". */
    onceagree: 0 as Flag,
    openAgreement: false,
  });
  const form = createSmsForm(ctx, state, { codeMaxLength: SMS_CODE_LENGTH });

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    state.projectname = ctx.config.PROJECTNAME;
    state.agree = '0';
    state.onceagree = 0;
  }

  // The answer is not read back, so the popup comes on every visit.
  function onReady(): void {
    if (state.onceagree === 0) state.openAgreement = true;
  }

  function noagree(): void {
    state.openAgreement = true;
  }

  function closePopup(name: LoginTelPopup, answer: PopupAnswer): void {
    ctx.platform.store.set(KEYS.loginTelOnceAgree, answer);
    state.onceagree = answer;
    state.agree = answer;
    state[name] = false;
  }

  function sendSMS(): Promise<void> {
    return form.sendSMS(variant.smsType);
  }

  async function login(): Promise<void> {
    if (!form.checkSubmit(true)) return;
    const result = await form.sendUserLogin('loginFromTel');
    if (!result.ok) return;
    const { reply } = result;
    if (sameCode(reply.code, CODE.ok)) {
      // Without a record there is nothing to store; calling the writer empty would sign out.
      if (reply.data?.user_info) state.userInfo = ctx.setUserInfo(reply.data.user_info);
      form.leaveForHome(reply.msg);
    } else if (sameCode(reply.code, CODE.otherSignIn)) {
      void ctx.openPage('/pages/login/login', 'redirect');
    }
  }

  /** "立即登陆": signs in once the popup was agreed to, otherwise asks again. */
  async function submit(): Promise<void> {
    if (isYes(state.onceagree)) await login();
    else noagree();
  }

  return {
    state,
    variant,
    ...form,
    sendSMS,
    login,
    noagree,
    submit,
    closePopup,
    onLoad,
    onReady,
  };
}

/** The same screen on the route that tells about automatic registration. */
export function createLoginTelReg(ctx: AppContext) {
  return createLoginTel(ctx, LOGIN_TEL_REG);
}

export type LoginTelScreen = ReturnType<typeof createLoginTel>;
