/**
 * WeChat's service for our sign-ins, over its documented HTTP API: the app's access token is
 * checked with `sns/auth` (it must be live for the openid the app names) and the user read with
 * `sns/userinfo`; the mini-program's sign-in code is exchanged with `sns/jscode2session`. The
 * mini-program's secret travels only to WeChat; the session key stays with the caller.
 */
import type { WechatSettings } from '../settings.ts';
import type { AppTokenCheck, MiniSession, WechatGateway } from '../services/wechatGateway.ts';
import { GatewayError, sdkErrorCode } from './gatewayError.ts';

export const WECHAT_BASE = 'https://api.weixin.qq.com';
export const WECHAT_TIMEOUT_MS = 5_000;

export interface WechatGatewayOptions {
  timeoutMs?: number;
  /** Told of each refusal or failure, with WeChat's error code. */
  onProblem?: (error: GatewayError) => void;
}

type Answer = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createWechatGateway(
  settings: WechatSettings,
  options: WechatGatewayOptions = {},
): WechatGateway {
  const base = settings.endpoint || WECHAT_BASE;
  const timeout = options.timeoutMs ?? WECHAT_TIMEOUT_MS;

  /** One GET of WeChat's API; WeChat answers its refusals as HTTP 200 with a non-zero `errcode`. */
  async function call(path: string, query: Record<string, string>): Promise<Answer> {
    let answer: Answer;
    try {
      const response = await fetch(`${base}/${path}?${new URLSearchParams(query)}`, {
        signal: AbortSignal.timeout(timeout),
      });
      if (!response.ok) throw new GatewayError('wechat', `http-${response.status}`);
      answer = (await response.json()) as Answer;
    } catch (error) {
      throw error instanceof GatewayError ? error : new GatewayError('wechat', sdkErrorCode(error));
    }
    if (typeof answer !== 'object' || answer === null) throw new GatewayError('wechat', 'bad-answer');
    const errcode = answer.errcode;
    if (errcode !== undefined && errcode !== 0 && errcode !== '0')
      throw new GatewayError('wechat', String(errcode), text(answer.errmsg));
    return answer;
  }

  /** Runs a check; a refusal or failure is reported and answers `ok` false. */
  async function guarded<T>(run: () => Promise<T | { ok: false }>): Promise<T | { ok: false }> {
    try {
      return await run();
    } catch (error) {
      const problem = error instanceof GatewayError ? error : new GatewayError('wechat', sdkErrorCode(error));
      options.onProblem?.(problem);
      return { ok: false };
    }
  }

  return {
    miniAppId: settings.miniAppId,

    checkAppToken: (accessToken, openid) =>
      guarded<AppTokenCheck>(async () => {
        if (settings.appAppId === '' || accessToken === '' || openid === '') return { ok: false };
        await call('sns/auth', { access_token: accessToken, openid });
        const user = await call('sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
        if (text(user.openid) !== openid) return { ok: false };
        return {
          ok: true,
          openid,
          unionid: text(user.unionid),
          nickname: text(user.nickname),
          headimgurl: text(user.headimgurl),
        };
      }),

    code2Session: (code) =>
      guarded<MiniSession>(async () => {
        if (settings.miniAppId === '' || settings.miniAppSecret === '' || code === '') return { ok: false };
        const session = await call('sns/jscode2session', {
          appid: settings.miniAppId,
          secret: settings.miniAppSecret,
          js_code: code,
          grant_type: 'authorization_code',
        });
        const sessionKey = Buffer.from(text(session.session_key), 'base64');
        const openid = text(session.openid);
        if (openid === '' || sessionKey.length !== 16) throw new GatewayError('wechat', 'bad-session');
        return { ok: true, openid, unionid: text(session.unionid), sessionKey };
      }),
  };
}
