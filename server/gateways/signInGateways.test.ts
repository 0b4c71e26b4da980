/**
 * The WeChat and one-click sign-ins of a production server, against fakes of WeChat's API and of
 * the one-click vendor's check on 127.0.0.1: the server's requests must be what the vendors
 * document, and their refusals and slow answers must end in the sign-ins' refusals.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerUser, WxMiniSession } from '../../src/common/api/endpoints.ts';
import { decryptMiniData, phoneFromMiniData } from '../services/wechatLogin.ts';
import { encryptForMini } from '../standins/wechat/wechat.ts';
import { testServer } from '../testing/harness.ts';
import { startWechatFake, type WechatFake } from '../testing/vendorFakes/wechat.ts';
import { startYidunFake, type YidunFake } from '../testing/vendorFakes/yidun.ts';
import { createWechatGateway } from './wechat.ts';
import { createYidunGateway, yidunSignature } from './yidun.ts';

const MINI = { appid: 'wxmini0001', secret: 'the-mini-secret' };
const BUSINESS = { secretId: 'yd-secret-id', secretKey: 'yd-secret-key', businessId: 'yd-business' };

let wechatFake: WechatFake;
let yidunFake: YidunFake;
let server: ReturnType<typeof testServer>;
const warnings: string[] = [];

afterEach(async () => {
  await server?.app.close();
  await wechatFake?.close();
  await yidunFake?.close();
  warnings.length = 0;
});

/** A production server that asks the fakes; its warnings are kept. */
async function production() {
  wechatFake = await startWechatFake(MINI);
  yidunFake = await startYidunFake(BUSINESS);
  server = testServer({
    settings: {
      dev: false,
      wechat: {
        appAppId: 'wxapp0001',
        miniAppId: MINI.appid,
        miniAppSecret: MINI.secret,
        endpoint: wechatFake.base,
      },
      oneKey: { ...BUSINESS, endpoint: yidunFake.base },
    },
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void warnings.push(JSON.parse(line).msg as string) },
    },
  });
}

const USER = {
  openid: 'o-app-1',
  unionid: 'u-1',
  nickname: '小明',
  headimgurl: 'https://wx.example/head.png',
};

describe('the app’s WeChat sign-in', () => {
  it('checks the access token with sns/auth, reads sns/userinfo and signs the user in', async () => {
    await production();
    wechatFake.tokens.set('token-1', USER);
    const { reply } = await server.post<ServerUser>('login/UserLogin', {
      openid: USER.openid,
      access_token: 'token-1',
      unionid: USER.unionid,
      logintype: 'wxapp',
    });
    expect(reply.code).toBe('0');
    expect(reply.data).toMatchObject({ app_openid: USER.openid, unionid: USER.unionid, nickname: '小明' });
    expect(wechatFake.asked).toEqual(['/sns/auth', '/sns/userinfo']);
  });

  it.each([
    ['an unknown token', 'token-x', USER.openid, 0, '40001'],
    ['another user’s openid', 'token-1', 'o-app-2', 0, '40003'],
  ])('refuses %s with 4502 and logs WeChat’s code', async (_case, token, openid, slowMs, code) => {
    await production();
    wechatFake.tokens.set('token-1', USER);
    wechatFake.slowMs = slowMs;
    const { reply } = await server.post('login/UserLogin', {
      openid,
      access_token: token,
      logintype: 'wxapp',
    });
    expect(reply).toMatchObject({ code: '4502', msg: '微信授权无效，请重新登录' });
    expect(warnings).toEqual([expect.stringContaining(`wechat answered ${code}`)]);
  });

  it('gives up on a slow answer', async () => {
    wechatFake = await startWechatFake(MINI);
    wechatFake.tokens.set('token-1', USER);
    wechatFake.slowMs = 1_000;
    const problems: string[] = [];
    const gateway = createWechatGateway(
      { appAppId: 'wxapp0001', miniAppId: '', miniAppSecret: '', endpoint: wechatFake.base },
      { timeoutMs: 300, onProblem: (error) => problems.push(error.message) },
    );
    expect(await gateway.checkAppToken('token-1', USER.openid)).toEqual({ ok: false });
    expect(problems).toEqual(['wechat answered timeout']);
  });
});

describe('the mini-program’s sign-in', () => {
  it('exchanges the code at sns/jscode2session and decrypts the phone number with the session key', async () => {
    await production();
    const sessionKey = randomBytes(16);
    wechatFake.codes.set('code-1', {
      openid: 'o-mini-1',
      unionid: 'u-1',
      session_key: sessionKey.toString('base64'),
    });
    const session = await server.post<WxMiniSession>('login/wxMiniGetOpenid', { code: 'code-1' });
    expect(session.reply.code).toBe('0');
    // The mini-program gets a reference, never WeChat's key; the store holds the key sealed.
    expect(session.reply.data.session_key).not.toBe(sessionKey.toString('base64'));
    const stored = server.app.db.prepare('SELECT * FROM wechat_session_keys').all() as { sealed: Buffer }[];
    expect(stored).toHaveLength(1);
    for (const form of ['base64', 'hex'] as const)
      expect(JSON.stringify(server.snapshot()) + stored[0].sealed.toString(form)).not.toContain(
        sessionKey.toString(form),
      );
    const iv = randomBytes(16);
    const data = { purePhoneNumber: '13912345678', countryCode: '86', watermark: { appid: MINI.appid } };
    const bound = await server.post<{ usertel: string }>('login/wxMiniLoginBindUserTel', {
      session_key: encodeURIComponent(session.reply.data.session_key),
      openid: 'o-mini-1',
      unionid: 'u-1',
      iv: encodeURIComponent(iv.toString('base64')),
      encryptedData: encodeURIComponent(encryptForMini(sessionKey, iv, data)),
      access_token: session.reply.data.access_token,
    });
    expect(bound.reply).toMatchObject({ code: '0', data: { usertel: '13912345678' } });
    // A code works once.
    expect((await server.post('login/wxMiniGetOpenid', { code: 'code-1' })).reply.code).toBe('4502');
  });

  it('sends the mini-program’s id and secret to WeChat only, and refuses without them', async () => {
    wechatFake = await startWechatFake(MINI);
    const problems: string[] = [];
    const gateway = createWechatGateway(
      { appAppId: '', miniAppId: MINI.appid, miniAppSecret: 'a-wrong-secret', endpoint: wechatFake.base },
      { onProblem: (error) => problems.push(error.message) },
    );
    wechatFake.codes.set('code-1', {
      openid: 'o',
      unionid: 'u',
      session_key: randomBytes(16).toString('base64'),
    });
    expect(await gateway.code2Session('code-1')).toEqual({ ok: false });
    expect(problems).toEqual(['wechat answered 40013: invalid appid']);
    // Without an app id the app's sign-in is not offered: WeChat is not even asked.
    expect(await gateway.checkAppToken('token', 'openid')).toEqual({ ok: false });
    expect(wechatFake.asked).toEqual(['/sns/jscode2session']);
  });
});

describe('WeChat’s decryption of the mini-program’s data', () => {
  it('reads the worked example of WeChat’s open-data decryption document', () => {
    const encryptedData =
      'CiyLU1Aw2KjvrjMdj8YKliAjtP4gsMZMQmRzooG2xrDcvSnxIMXFufNstNGTyaGS9uT5geRa0W4oTOb1WT7fJlAC+oNPdbB+3hVbJSRgv+4lGOETKUQz6OYStslQ142dNCuabNPGBzlooOmB231qMM85d2/fV6ChevvXvQP8Hkue1poOFtnEtpyxVLW1zAo6/1Xx1COxFvrc2d7UL/lmHInNlxuacJXwu0fjpXfz/YqYzBIBzD6WUfTIF9GRHpOn/Hz7saL8xz+W//FRAUid1OksQaQx4CMs8LOddcQhULW4ucetDf96JcR3g0gfRK4PC7E/r7Z6xNrXd2UIeorGj5Ef7b1pJAYB6Y5anaHqZ9J6nKEBvB4DnNLIVWSgARns/8wR2SiRS7MNACwTyrGvt9ts8p12PKFdlqYTopNHR1Vf7XjfhQlVsAJdNiKdYmYVoKlaRv85IfVunYzO0IKXsyl7JCUjCpoG20f0a04COwfneQAGGwd5oa+T8yO5hzuyDb/XcxxmK01EpqOyuxINew==';
    const data = decryptMiniData(
      Buffer.from('tiihtNczf5v6AKRyjwEUhQ==', 'base64'),
      'r7BXXKkLb8qrSNn05n0qiA==',
      encryptedData,
    );
    expect(data).toMatchObject({
      openId: 'oGZUI0egBJY1zhBYw2KhdUfwVJJE',
      nickName: 'Band',
      watermark: { appid: 'wx4f4bc4dec97d474b', timestamp: 1477314187 },
    });
    // Profile data, not a phone number: nothing to bind.
    expect(phoneFromMiniData(data, 'wx4f4bc4dec97d474b')).toBeUndefined();
  });
});

describe('the carrier one-click sign-in', () => {
  it('signs the check as the vendor documents and signs the SIM’s number in', async () => {
    await production();
    yidunFake.pairs.set('pre-1 acc-1', '13700137000');
    const { reply } = await server.post<{ user_info: ServerUser }>('login/oneKeyGetPhoneNumber', {
      ydtoken: 'pre-1',
      accessToken: 'acc-1',
      type: 'yidun',
    });
    expect(reply.code).toBe('0');
    expect(reply.data.user_info.usertel).toBe('13700137000');
  });

  it.each([
    ['a used or unknown pair', BUSINESS.secretKey, 0, 'yidun answered result-103'],
    ['a wrong secret key', 'another-key', 0, 'yidun answered 413: signature verify failed'],
    ['a slow answer', BUSINESS.secretKey, 1_000, 'yidun answered timeout'],
  ])('refuses %s with 4501 and logs the vendor’s code', async (_case, secretKey, slowMs, logged) => {
    yidunFake = await startYidunFake(BUSINESS);
    yidunFake.slowMs = slowMs;
    const problems: string[] = [];
    const gateway = createYidunGateway(
      { ...BUSINESS, secretKey, endpoint: yidunFake.base },
      { timeoutMs: 300, onProblem: (error) => problems.push(error.message) },
    );
    expect(await gateway.exchange('pre-1', 'acc-1')).toEqual({ ok: false });
    expect(problems).toEqual([logged]);
    expect(problems.join()).not.toContain(secretKey);
  });

  it('signs the sorted names and values followed by the secret key, as the vendor’s demo does', () => {
    // md5("accessTokenAbusinessIdBnonceNsecretIdStimestamp1tokenTversionv1" + "K"), the demo's rule written out.
    expect(
      yidunSignature(
        {
          version: 'v1',
          token: 'T',
          timestamp: '1',
          secretId: 'S',
          nonce: 'N',
          businessId: 'B',
          accessToken: 'A',
        },
        'K',
      ),
    ).toBe('d4d283f404c99ccd4dd1ca51ef00f512');
  });
});
