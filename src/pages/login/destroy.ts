import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { readUserInfo } from '../public/contact';
import { createSmsForm, smsFormFields } from './smsForm';

export type DestroyPopup = 'DestroyBox';

/** Deletes the account for good once the user proved with an SMS code that he holds its number. */
export function createDestroy(ctx: AppContext) {
  const state = reactive({
    ...smsFormFields(ctx),
    DestroyBox: false,
  });
  // The destruction code is not held to the sign-in code's length.
  const form = createSmsForm(ctx, state);

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    state.projectname = ctx.config.PROJECTNAME;
    state.agree = '0';
  }

  function sendSMS(): Promise<void> {
    return form.sendSMS('destroy');
  }

  /** "立即销毁": asks for confirmation once the form passes its checks. */
  function destroySub(name: DestroyPopup = 'DestroyBox'): void {
    if (form.checkSubmit(false)) state[name] = true;
  }

  function closePopup(name: DestroyPopup = 'DestroyBox'): void {
    state[name] = false;
  }

  /** "同意并销毁": checks the form once more, then asks the server to delete the account. */
  async function DestroyAccount(): Promise<void> {
    if (!form.checkSubmit(false)) return;
    const result = await ctx.myRequest({
      url: 'login/destroyAccount',
      data: {
        tel: state.mobile,
        vlist: state.vlist,
        vcode: state.vcode,
        uid: state.userInfo.token,
      },
      showloading: 1,
    });
    if (!result.ok) return;
    const { reply } = result;
    if (sameCode(reply.code, CODE.ok)) {
      state.userInfo = ctx.setUserInfo();
      form.leaveForHome(reply.msg);
    } else if (sameCode(reply.code, CODE.otherSignIn)) {
      void ctx.openPage('/pages/login/loginTelReg', 'redirect');
    }
    // On a refusal the popup stays open; the request client has shown the reason.
  }

  return {
    state,
    ...form,
    sendSMS,
    destroySub,
    DestroyAccount,
    closePopup,
    onLoad,
  };
}

export type DestroyScreen = ReturnType<typeof createDestroy>;
