/**
 * WeChat's HTTP API for the sign-ins as its documentation describes it: `sns/auth` and
 * `sns/userinfo` for an app access token, `sns/jscode2session` for a mini-program's code.
 * Refusals are HTTP 200 with a non-zero `errcode` (40003 invalid openid, 40001 / 42001 an invalid
 * or expired access token, 40029 an invalid code, 40013 an invalid app id).
 */
import { startFakeServer } from './fakeServer.ts';

export interface FakeWechatUser {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface FakeMiniSession {
  openid: string;
  unionid: string;
  /** base64 of the 16-byte key */
  session_key: string;
}

export async function startWechatFake(mini: { appid: string; secret: string }) {
  const state = {
    /** Live app access tokens and their user. */
    tokens: new Map<string, FakeWechatUser>(),
    /** Unused mini-program codes and the session each gives. */
    codes: new Map<string, FakeMiniSession>(),
    /** Paths asked, in order, without their queries (which hold secrets). */
    asked: [] as string[],
  };
  return startFakeServer(state, (request) => {
    const url = new URL(request.url, 'http://fake');
    const q = (name: string) => url.searchParams.get(name) ?? '';
    state.asked.push(url.pathname);
    const refuse = (errcode: number, errmsg: string) => ({ body: { errcode, errmsg } });
    switch (url.pathname) {
      case '/sns/auth': {
        const user = state.tokens.get(q('access_token'));
        if (!user) return refuse(40001, 'invalid credential, access_token is invalid or not latest');
        return user.openid === q('openid')
          ? { body: { errcode: 0, errmsg: 'ok' } }
          : refuse(40003, 'invalid openid');
      }
      case '/sns/userinfo': {
        const user = state.tokens.get(q('access_token'));
        if (!user || user.openid !== q('openid')) return refuse(40001, 'invalid credential');
        return { body: { ...user, sex: 0, province: '', city: '', country: '', privilege: [] } };
      }
      case '/sns/jscode2session': {
        if (q('appid') !== mini.appid || q('secret') !== mini.secret) return refuse(40013, 'invalid appid');
        if (q('grant_type') !== 'authorization_code') return refuse(40002, 'invalid grant_type');
        const session = state.codes.get(q('js_code'));
        state.codes.delete(q('js_code'));
        return session ? { body: session } : refuse(40029, 'invalid code');
      }
      default:
        return { status: 404, body: { errcode: 404, errmsg: 'not found' } };
    }
  });
}

export type WechatFake = Awaited<ReturnType<typeof startWechatFake>>;
