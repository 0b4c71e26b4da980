/**
 * WeChat's open platform, standing in for the real one in development mode: test accounts, the
 * app sign-in (access tokens) and the mini-program's sign-in codes, session keys and encrypted
 * phone numbers. A test account is named; its ids follow from the name and the app id as WeChat's
 * do from the user and the app, so the same name is the same WeChat user on every start, with one
 * unionid across the app and the mini-program. Tokens are random, kept only as hashes.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { randomToken } from '../../services/secrets.ts';
import type { StandInTickets } from '../tickets.ts';
import type { AppTokenCheck, MiniSession, WechatGateway } from '../../services/wechatGateway.ts';

/** App access tokens live two hours, as WeChat's do. */
export const ACCESS_TOKEN_TTL_MS = 2 * 3_600_000;
/** A mini-program sign-in code must be exchanged within five minutes. */
export const CODE_TTL_MS = 5 * 60_000;
/** A session key stays with its user as long as WeChat keeps it here: a day. */
const SESSION_KEY_TTL_MS = 86_400_000;

export interface WechatStandInOptions {
  /** Where the tokens, codes and session keys handed out are kept. */
  tickets: StandInTickets;
  now: () => number;
  /** Our app's id on the open platform (the app's `appwxappid`). */
  appAppId: string;
  /** The mini-program's app id. */
  miniAppId: string;
}

export interface TestAccount {
  name: string;
  unionid: string;
  /** The user's openid for our app. */
  appOpenid: string;
  /** The user's openid for the mini-program. */
  miniOpenid: string;
}

export type StandInResult<T> = ({ success: true } & T) | { success: false; msg: string };

function derivedId(prefix: string, ...parts: string[]): string {
  const digest = createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url');
  return `${prefix}${digest.slice(0, 27)}`;
}

export function testAccount(name: string, appAppId: string, miniAppId: string): TestAccount {
  return {
    name,
    unionid: derivedId('u', 'unionid', name),
    appOpenid: derivedId('o', 'openid', appAppId, name),
    miniOpenid: derivedId('o', 'openid', miniAppId, name),
  };
}

/** WeChat's encryption of data for a mini-program: AES-128-CBC with PKCS#7 padding, in base64. */
export function encryptForMini(sessionKey: Buffer, iv: Buffer, data: unknown): string {
  const cipher = createCipheriv('aes-128-cbc', sessionKey, iv);
  return Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]).toString('base64');
}

export function createWechatStandIn(options: WechatStandInOptions) {
  const { tickets, now, appAppId, miniAppId } = options;
  const account = (name: string) => testAccount(name, appAppId, miniAppId);

  const gateway: WechatGateway = {
    miniAppId,
    async checkAppToken(accessToken, openid): Promise<AppTokenCheck> {
      const entry = await tickets.get<{ account: TestAccount }>('wechat-access', accessToken);
      if (!entry || entry.account.appOpenid !== openid) return { ok: false };
      return {
        ok: true,
        openid,
        unionid: entry.account.unionid,
        nickname: entry.account.name,
        headimgurl: '',
      };
    },
    async code2Session(code): Promise<MiniSession> {
      const entry = await tickets.take<{ account: TestAccount }>('wechat-code', code);
      if (!entry) return { ok: false };
      const sessionKey = randomBytes(16);
      // The newest session key of each mini-program user, by openid.
      await tickets.put(
        'wechat-session-key',
        entry.account.miniOpenid,
        { key: sessionKey.toString('base64') },
        SESSION_KEY_TTL_MS,
      );
      return { ok: true, openid: entry.account.miniOpenid, unionid: entry.account.unionid, sessionKey };
    },
  };

  return {
    gateway,
    account,

    /** The app sign-in of a test account, as WeChat answers the app once the user agreed. */
    async authorizeApp(
      appid: string,
      name: string,
    ): Promise<
      StandInResult<{
        openid: string;
        unionid: string;
        access_token: string;
        refresh_token: string;
      }>
    > {
      if (appid !== appAppId) return { success: false, msg: '应用未在微信开放平台登记' };
      const user = account(name);
      const accessToken = randomToken();
      await tickets.put('wechat-access', accessToken, { account: user }, ACCESS_TOKEN_TTL_MS);
      return {
        success: true,
        openid: user.appOpenid,
        unionid: user.unionid,
        access_token: accessToken,
        // The app never sends it on; it is not kept.
        refresh_token: randomToken(),
      };
    },

    /** A sign-in code of the mini-program for a test account. */
    async miniLogin(appid: string, name: string): Promise<StandInResult<{ code: string }>> {
      if (appid !== miniAppId) return { success: false, msg: '小程序未登记' };
      const code = randomToken();
      await tickets.put('wechat-code', code, { account: account(name) }, CODE_TTL_MS);
      return { success: true, code };
    },

    /**
     * The phone number the user lets the mini-program have, encrypted under his newest session
     * key as WeChat hands it over; refused while he has no session (no code was exchanged).
     */
    async phoneNumber(
      appid: string,
      name: string,
      tel: string,
    ): Promise<StandInResult<{ encryptedData: string; iv: string }>> {
      if (appid !== miniAppId) return { success: false, msg: '小程序未登记' };
      const held = await tickets.get<{ key: string }>('wechat-session-key', account(name).miniOpenid);
      if (!held) return { success: false, msg: '请先登录小程序' };
      const sessionKey = Buffer.from(held.key, 'base64');
      const iv = randomBytes(16);
      const data = {
        phoneNumber: tel,
        purePhoneNumber: tel,
        countryCode: '86',
        watermark: { appid, timestamp: Math.floor(now() / 1000) },
      };
      return {
        success: true,
        encryptedData: encryptForMini(sessionKey, iv, data),
        iv: iv.toString('base64'),
      };
    },
  };
}

export type WechatStandIn = ReturnType<typeof createWechatStandIn>;
