import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';
import { getWechatIds, miniIdFields } from './miniSession';
import { HOME_TAB } from './smsForm';
import { stringOrEmpty } from '../../app/text';

/** The mini-program's binding of the phone number that WeChat releases to it. */
export function createGetUserTel(ctx: AppContext) {
  const { store } = ctx.platform;
  const state = reactive({ ...miniIdFields(), encryptedData: '', iv: '', binding: false });

  async function onLoad(): Promise<void> {
    if (await getWechatIds(ctx, state, { storeTicket: false })) await miniLogin();
  }

  /**
   * Makes the WeChat user known to the server before he binds a number; its answer changes
   * nothing here (the binding signs him in).
   */
  async function miniLogin(): Promise<void> {
    const base = { openid: state.openId, access_token: state.access_token, logintype: 'mini' as const };
    await ctx.myRequest({
      url: 'login/userLogin',
      data: state.unionId ? { ...base, unionid: state.unionId } : base,
    });
  }

  /** The phone number authorisation: WeChat hands over the number encrypted; the server decrypts it. */
  async function getPhoneNumber(): Promise<void> {
    if (state.binding) return;
    const phone = await ctx.platform.plugins.miniProgram.getPhoneNumber().catch(() => ({ success: false }));
    if (!phone.success || !('encryptedData' in phone) || !phone.encryptedData || !phone.iv) return;
    state.encryptedData = phone.encryptedData;
    state.iv = phone.iv;
    await bindUserTel();
  }

  async function bindUserTel(): Promise<void> {
    state.binding = true;
    const result = await ctx.myRequest({
      url: 'login/wxMiniLoginBindUserTel',
      data: {
        session_key: encodeURIComponent(state.sessionKey),
        openid: state.openId,
        unionid: state.unionId,
        iv: encodeURIComponent(state.iv),
        encryptedData: encodeURIComponent(state.encryptedData),
        access_token: state.access_token,
      },
      showloading: 1,
    });
    state.binding = false;
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const data = result.reply.data ?? {};
    store.set(KEYS.userTel, stringOrEmpty(data.usertel));
    const token = stringOrEmpty(data.uid);
    if (token === '') return;
    // The binding signs the number's account in; the home tab fills in the rest of the record.
    store.set(KEYS.userToken, token);
    void ctx.platform.pages.switchTab(HOME_TAB);
  }

  /** Another way in, for a user who will not release his number: the app's sign-in. */
  function otherLogin(): void {
    void ctx.openPage('/pages/login/loginyidun');
  }

  return { state, onLoad, miniLogin, getPhoneNumber, otherLogin };
}

export type GetUserTelScreen = ReturnType<typeof createGetUserTel>;
