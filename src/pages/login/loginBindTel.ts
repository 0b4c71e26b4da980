import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { StoreValue } from '../../platform';
import { KEYS } from '../../store/keys';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { readUserInfo } from '../public/contact';
import {
  SMS_CODE_LENGTH,
  createSmsForm,
  hasToken,
  isYes,
  smsFormFields,
  type Flag,
  type PopupAnswer,
} from './smsForm';

export type LoginBindTelPopup = 'openAgreement';

/** A missing answer reads as 0, so the popup asks. */
function storedAnswer(value: StoreValue): Flag {
  return typeof value === 'string' || typeof value === 'number' ? value || 0 : 0;
}

/** Attaches a phone number, proved by an SMS code, to the account of a WeChat user. */
export function createLoginBindTel(ctx: AppContext) {
  const state = reactive({
    ...smsFormFields(ctx),
    /** The popup's answer, kept across visits: "1" agreed, "0" declined, 0 never answered. */
    onceagree: 0 as Flag,
    openAgreement: false,
  });
  const form = createSmsForm(ctx, state, { codeMaxLength: SMS_CODE_LENGTH });

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    state.projectname = ctx.config.PROJECTNAME;
    state.agree = '0';
    state.onceagree = storedAnswer(ctx.platform.store.get(KEYS.loginBindOnceAgree));
    // The screen stays usable: the server refuses a binding without a signed-in user.
    if (!hasToken(state.userInfo)) {
      ctx.platform.feedback.showToast({ title: '请先用微信登录后继续', icon: 'none' });
    }
  }

  function onReady(): void {
    if (state.onceagree === 0 || state.onceagree === '0') state.openAgreement = true;
  }

  function noagree(): void {
    state.openAgreement = true;
  }

  /** Keeps the answer for later visits; only the checkbox gives consent here. */
  function closePopup(name: LoginBindTelPopup, answer: PopupAnswer): void {
    state.onceagree = answer;
    ctx.platform.store.set(KEYS.loginBindOnceAgree, answer);
    state[name] = false;
  }

  function sendSMS(): Promise<void> {
    return form.sendSMS('login');
  }

  async function login(): Promise<void> {
    if (!form.checkSubmit(false)) return;
    const result = await form.sendUserLogin('appbindtel');
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const { reply } = result;
    if (reply.data?.user_info) state.userInfo = ctx.setUserInfo(reply.data.user_info);
    form.leaveForHome(reply.msg);
  }

  /** "立即绑定": binds once the popup was agreed to, otherwise asks again. */
  async function submit(): Promise<void> {
    if (isYes(state.onceagree)) await login();
    else noagree();
  }

  return {
    state,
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

export type LoginBindTelScreen = ReturnType<typeof createLoginBindTel>;
