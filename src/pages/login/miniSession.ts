import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { KEYS } from '../../store/keys';
import { stringOrEmpty } from '../../app/text';

/** The WeChat identifiers of the mini-program's user, from the server's answer to his sign-in code. */
export interface MiniIds {
  code: string;
  sessionKey: string;
  access_token: string;
  openId: string;
  unionId: string;
}

export function miniIdFields(): MiniIds {
  return { code: '', sessionKey: '', access_token: '', openId: '', unionId: '' };
}

export const TOAST_NO_DATA = '没有获取到数据';
export const TOAST_WECHAT_FAILED = '微信登录失败，请稍后重试';

/**
 * Gets the user's WeChat identifiers: the runtime's sign-in code, exchanged by the server. Keeps
 * them in `state` and stores the non-empty ids (and, where asked, the sign-in ticket). Answers
 * whether the user's `openId` is known now.
 */
export async function getWechatIds(
  ctx: AppContext,
  state: MiniIds,
  options: { storeTicket: boolean },
): Promise<boolean> {
  const { feedback, store } = ctx.platform;
  const login = await ctx.platform.plugins.miniProgram.login().catch(() => ({ success: false, code: '' }));
  if (!login.success || !login.code) {
    feedback.showToast({ title: TOAST_WECHAT_FAILED, icon: 'none' });
    return false;
  }
  state.code = login.code;
  const result = await ctx.myRequest({ url: 'login/wxMiniGetOpenid', data: { code: login.code } });
  if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return false;
  const data = result.reply.data ?? {};
  state.sessionKey = stringOrEmpty(data.session_key);
  state.access_token = stringOrEmpty(data.access_token);
  state.openId = stringOrEmpty(data.openid);
  state.unionId = stringOrEmpty(data.unionid);
  if (state.openId === '') {
    feedback.showToast({ title: TOAST_NO_DATA, icon: 'none' });
    return false;
  }
  store.set(KEYS.userOpenid, state.openId);
  if (state.unionId !== '') store.set(KEYS.userUnionid, state.unionId);
  if (options.storeTicket) store.set(KEYS.userAccessToken, state.access_token);
  return true;
}
