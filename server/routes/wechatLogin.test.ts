import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerUser, WxMiniSession } from '../../src/common/api/endpoints.ts';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import {
  WECHAT_PATH,
  type AppAuthorizeAnswer,
  type MiniLoginAnswer,
  type PhoneAnswer,
} from '../../src/common/standins/wechat.ts';
import { SESSION_KEY_TTL_MS, decryptMiniData, phoneFromMiniData } from '../services/wechatLogin.ts';
import { encryptForMini } from '../standins/wechat/wechat.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const APP = DEV_DEFAULTS.appwxappid;
const MINI = DEV_DEFAULTS.miniProgramAppId;
const TEL = '13912345678';

async function wechat<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    payload: JSON.stringify(body),
  });
  return response.json() as T;
}

const authorizeApp = (account: string) =>
  wechat<AppAuthorizeAnswer>(WECHAT_PATH.authorize, { appid: APP, account });

async function appLogin(account: string, override: Record<string, string> = {}) {
  const auth = await authorizeApp(account);
  return server.post<ServerUser>('login/UserLogin', {
    openid: auth.openid!,
    access_token: auth.access_token!,
    unionid: auth.unionid!,
    logintype: 'wxapp',
    ...override,
  });
}

/** The mini-program's start: a sign-in code of WeChat, exchanged by the server. */
async function miniSession(account: string) {
  const { code } = await wechat<MiniLoginAnswer>(WECHAT_PATH.miniLogin, { appid: MINI, account });
  const { reply } = await server.post<WxMiniSession>('login/wxMiniGetOpenid', { code: code! });
  expect(reply.code).toBe('0');
  return { code: code!, ...reply.data };
}

/** WeChat's answer for the number the account hands over, and the binding request's fields made from it. */
async function bindFields(account: string, session: WxMiniSession, tel = TEL) {
  const phone = await wechat<PhoneAnswer>(WECHAT_PATH.phone, { appid: MINI, account, tel });
  const fields = {
    session_key: encodeURIComponent(session.session_key),
    openid: session.openid,
    unionid: session.unionid,
    iv: encodeURIComponent(phone.iv!),
    encryptedData: encodeURIComponent(phone.encryptedData!),
    access_token: session.access_token,
  };
  return { phone, fields };
}

async function bindPhone(
  account: string,
  session: WxMiniSession,
  tel = TEL,
  change: Record<string, string> = {},
) {
  const { phone, fields } = await bindFields(account, session, tel);
  expect(phone.success).toBe(true);
  return server.post<{ usertel: string; uid: string }>('login/wxMiniLoginBindUserTel', {
    ...fields,
    ...change,
  });
}

const account = (userid: string) => server.get('SELECT * FROM accounts WHERE userid = ?', [Number(userid)]);

describe('login/UserLogin with wxapp', () => {
  it('registers the WeChat user and signs him in to the same account later', async () => {
    server = testServer({ settings: { dev: true } });
    const auth = await authorizeApp('小明');
    const { reply } = await appLogin('小明');
    expect(reply).toMatchObject({
      code: '0',
      msg: '登录成功',
      data: { nickname: '小明', usertel: '', openid: '', app_openid: auth.openid, unionid: auth.unionid },
    });
    expect(reply.data.uid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await appLogin('小明');
    expect(again.reply.data.userid).toBe(reply.data.userid);
    expect((await appLogin('小红')).reply.data.userid).not.toBe(reply.data.userid);
  });

  it.each([
    ['another unionid', { unionid: 'u-someone-else' }, '微信账号信息不一致，请重新登录'],
    ['a forged access token', { access_token: 'forged' }, '微信授权无效，请重新登录'],
    ['another openid', { openid: 'o-someone-else' }, '微信授权无效，请重新登录'],
  ])('refuses %s and writes nothing', async (_, override, msg) => {
    server = testServer({ settings: { dev: true } });
    const before = await server.snapshot();
    expect((await appLogin('小明', override)).reply).toEqual({ code: '4502', msg, data: {} });
    expect(await server.snapshot()).toEqual(before);
  });

  it('refuses an access token two hours old', async () => {
    server = testServer({ settings: { dev: true } });
    const auth = await authorizeApp('小明');
    server.advance(2 * 3600 + 1);
    const fields = {
      openid: auth.openid!,
      access_token: auth.access_token!,
      unionid: auth.unionid!,
      logintype: 'wxapp',
    };
    expect((await server.post('login/UserLogin', fields)).reply.code).toBe('4502');
  });
});

describe('the mini-program sign-in', () => {
  it("keeps WeChat's session key on the server and lets a code work once", async () => {
    server = testServer({ settings: { dev: true } });
    const session = await miniSession('小明');
    expect(session.session_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.openid).not.toBe((await authorizeApp('小明')).openid);
    expect(session.unionid).toBe((await authorizeApp('小明')).unionid);
    const phone = await wechat<PhoneAnswer>(WECHAT_PATH.phone, { appid: MINI, account: '小明', tel: TEL });
    // What the mini-program holds does not open WeChat's data.
    expect(
      decryptMiniData(
        Buffer.from(session.session_key, 'base64url').subarray(0, 16),
        phone.iv!,
        phone.encryptedData!,
      ),
    ).toBeUndefined();
    expect((await server.post('login/wxMiniGetOpenid', { code: session.code })).reply.code).toBe('4502');
  });

  it('signs in with the profile ("wxmini") and without ("mini") to one account, which the app sign-in shares', async () => {
    server = testServer({ settings: { dev: true } });
    const session = await miniSession('小明');
    const fields = { openid: session.openid, access_token: session.access_token, unionid: session.unionid };
    const withProfile = await server.post<ServerUser>('login/userLogin', {
      ...fields,
      logintype: 'wxmini',
      nickname: '明明',
      headpic: 'https://wx.test/a.png',
    });
    expect(withProfile.reply).toMatchObject({
      code: '0',
      data: { nickname: '明明', headpic: 'https://wx.test/a.png', openid: session.openid },
    });
    const plain = await server.post<ServerUser>('login/userLogin', { ...fields, logintype: 'mini' });
    expect(plain.reply.data.userid).toBe(withProfile.reply.data.userid);
    expect(plain.reply.data.nickname).toBe('明明');
    // The same WeChat user in the app: found by his unionid.
    expect((await appLogin('小明')).reply.data.userid).toBe(withProfile.reply.data.userid);
  });

  it.each([
    ['another openid', { openid: 'o-else' }, '微信授权无效，请重新登录'],
    ['another unionid', { unionid: 'u-else' }, '微信账号信息不一致，请重新登录'],
    ['a forged ticket', { access_token: 'forged' }, '微信授权无效，请重新登录'],
  ])('refuses a sign-in with %s', async (_, change, msg) => {
    server = testServer({ settings: { dev: true } });
    const session = await miniSession('小明');
    const fields = { openid: session.openid, access_token: session.access_token, unionid: session.unionid };
    const before = await server.snapshot();
    expect((await server.post('login/userLogin', { ...fields, logintype: 'mini', ...change })).reply).toEqual(
      {
        code: '4502',
        msg,
        data: {},
      },
    );
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('login/wxMiniLoginBindUserTel', () => {
  it('decrypts the number WeChat released and binds it; the phone sign-in then finds the same account', async () => {
    server = testServer({ settings: { dev: true } });
    const session = await miniSession('小明');
    const { reply } = await bindPhone('小明', session);
    expect(reply).toMatchObject({ code: '0', msg: '绑定成功', data: { usertel: TEL } });
    const user = await server.signIn(TEL);
    expect(await account(user.userid)).toMatchObject({
      usertel: TEL,
      openid: session.openid,
      unionid: session.unionid,
    });
  });

  it('gives the WeChat user the account that already holds the number', async () => {
    server = testServer({ settings: { dev: true } });
    const byPhone = await server.signIn(TEL);
    const session = await miniSession('小明');
    expect((await bindPhone('小明', session)).reply.code).toBe('0');
    expect(await account(byPhone.userid)).toMatchObject({ openid: session.openid, unionid: session.unionid });
  });

  it('refuses a number held by another account, whether WeChat or phone', async () => {
    server = testServer({ settings: { dev: true } });
    const first = await miniSession('小明');
    expect((await bindPhone('小明', first)).reply.code).toBe('0');
    const second = await miniSession('小红');
    expect((await bindPhone('小红', second)).reply).toMatchObject({ code: '188' });

    const third = await miniSession('小刚');
    const signedUp = await server.post('login/userLogin', {
      openid: third.openid,
      access_token: third.access_token,
      unionid: third.unionid,
      logintype: 'mini',
    });
    expect(signedUp.reply.code).toBe('0');
    const before = await server.snapshot();
    expect((await bindPhone('小刚', third)).reply).toMatchObject({ code: '3002' });
    expect(await server.snapshot()).toEqual(before);
  });

  it.each([
    [
      'tampered data',
      (d: Record<string, string>) => ({
        encryptedData: encodeURIComponent(`AAAA${decodeURIComponent(d.encryptedData)}`),
      }),
    ],
    ['another vector', () => ({ iv: encodeURIComponent(randomBytes(16).toString('base64')) })],
    ['a short vector', () => ({ iv: 'AAAA' })],
    ['a broken percent code', () => ({ iv: '%E0%A4%A' })],
  ])('refuses %s without binding', async (_, change) => {
    server = testServer({ settings: { dev: true } });
    const { fields } = await bindFields('小明', await miniSession('小明'));
    const { reply } = await server.post('login/wxMiniLoginBindUserTel', { ...fields, ...change(fields) });
    expect(reply.code).toMatch(/^(1|4503)$/);
    expect(await server.countWhere('accounts', 'usertel', TEL)).toBe(0);
  });

  it('refuses a session key reference that has expired, or that belongs to another user', async () => {
    server = testServer({ settings: { dev: true } });
    const mine = await miniSession('小明');
    const theirs = await miniSession('小红');
    expect((await bindPhone('小明', mine, TEL, { session_key: theirs.session_key })).reply).toMatchObject({
      code: '4502',
    });
    server.advance(SESSION_KEY_TTL_MS / 1000 + 1);
    expect((await bindPhone('小明', mine)).reply).toEqual({
      code: '4502',
      msg: '微信会话已过期，请重新进入后再授权',
      data: {},
    });
  });
});

describe("decrypting WeChat's phone data", () => {
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const data = (appid: string, extra: Record<string, unknown> = {}) => ({
    phoneNumber: TEL,
    purePhoneNumber: TEL,
    countryCode: '86',
    watermark: { appid, timestamp: 1 },
    ...extra,
  });

  it.each([
    ["our mini-program's data", key, data(MINI), TEL],
    ['another key', randomBytes(16), data(MINI), undefined],
    ["another app's watermark", key, data('wx-other'), undefined],
    ['a foreign number', key, data(MINI, { countryCode: '1', purePhoneNumber: '2025550123' }), undefined],
    ['no number', key, data(MINI, { purePhoneNumber: '' }), undefined],
  ])('reads %s', (_, decryptKey, plain, tel) => {
    const encrypted = encryptForMini(key, iv, plain);
    expect(phoneFromMiniData(decryptMiniData(decryptKey, iv.toString('base64'), encrypted), MINI)).toBe(tel);
  });
});
