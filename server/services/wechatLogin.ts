/**
 * The WeChat sign-ins: the app's (an access token of WeChat's app sign-in), and the
 * mini-program's (a sign-in code, then a ticket for the sign-in and a reference to the session
 * key for the phone number). WeChat's session key never leaves the server: the mini-program gets
 * an opaque, short-lived reference in its place, and the store keeps the key sealed under it.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { CODE, TEL_PATTERN, type DataOf, type ServerUser } from '../../src/common/api/endpoints.ts';
import { createMiniTicketTable, createSessionKeyTable, type AccountRow } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/store.ts';
import { fail, ok, type Answer, type Refusal } from '../http/envelope.ts';
import { userRecord, type Accounts, type WechatIds } from './accounts.ts';
import { randomToken, sha256 } from './secrets.ts';
import { ACCOUNT_REFUSAL } from './signIn.ts';
import type { WechatGateway } from './wechatGateway.ts';

/** How long the mini-program may sign in with the ticket of one sign-in code. */
export const MINI_TICKET_TTL_MS = 30 * 86_400_000;
/** How long the reference to a session key lets the mini-program bind a phone number. */
export const SESSION_KEY_TTL_MS = 5 * 60_000;

export const WECHAT_REFUSAL = {
  refused: () => fail(CODE.wechatRefused, '微信授权无效，请重新登录'),
  mismatch: () => fail(CODE.wechatRefused, '微信账号信息不一致，请重新登录'),
  sessionExpired: () => fail(CODE.wechatRefused, '微信会话已过期，请重新进入后再授权'),
  badPhoneData: () => fail(CODE.wechatPhoneUnreadable, '无法读取微信提供的手机号，请重新授权'),
} as const;

export interface AppLoginFields {
  openid: string;
  access_token: string;
  unionid: string;
}

export interface MiniLoginFields {
  openid: string;
  access_token: string;
  unionid: string;
}

export interface MiniProfile {
  nickname: string;
  headpic: string;
}

export interface BindTelFields extends MiniLoginFields {
  /** The reference to the session key, as the mini-program got it. */
  session_key: string;
  iv: string;
  encryptedData: string;
}

/** The key that seals a session key: derived from its reference, which the store never holds. */
function sealingKey(ref: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(ref, 'utf8'), Buffer.alloc(0), 'veyolo wechat session key', 32),
  );
}

/** AES-256-GCM: nonce, tag and cipher text in one buffer. */
export function sealSessionKey(ref: string, sessionKey: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(ref), nonce);
  const text = Buffer.concat([cipher.update(sessionKey), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), text]);
}

/** The session key, or undefined when the buffer was not sealed under this reference. */
export function openSessionKey(ref: string, sealed: Buffer): Buffer | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(ref), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  } catch {
    return undefined;
  }
}

/**
 * Runs a sign-in that may register a WeChat user; when a simultaneous one registered the same
 * WeChat identity first (a unique id taken), runs it again, and it then finds that account.
 */
async function onceRegistered<T>(signIn: () => Promise<T>): Promise<T> {
  try {
    return await signIn();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return signIn();
  }
}

/** Whether the account holds, for one of the ids, another value than the one WeChat named. */
function holdsOtherIds(account: AccountRow, ids: Partial<WechatIds>): boolean {
  return (['unionid', 'openid', 'app_openid'] as const).some(
    (name) => account[name] !== '' && (ids[name] ?? '') !== '' && account[name] !== ids[name],
  );
}

/** Decrypts WeChat's data for the mini-program; undefined when key, vector or data do not fit. */
export function decryptMiniData(sessionKey: Buffer, ivText: string, dataText: string): unknown {
  try {
    const iv = Buffer.from(ivText, 'base64');
    if (iv.length !== 16 || sessionKey.length !== 16) return undefined;
    const decipher = createDecipheriv('aes-128-cbc', sessionKey, iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(dataText, 'base64')), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The number of decrypted phone data, when it carries the mini-program's watermark. */
export function phoneFromMiniData(data: unknown, miniAppId: string): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as {
    purePhoneNumber?: unknown;
    countryCode?: unknown;
    watermark?: { appid?: unknown };
  };
  if (miniAppId === '' || record.watermark?.appid !== miniAppId) return undefined;
  if (record.countryCode !== undefined && String(record.countryCode) !== '86') return undefined;
  const tel = record.purePhoneNumber;
  return typeof tel === 'string' && TEL_PATTERN.test(tel) ? tel : undefined;
}

export function createWechatLogin(db: Store, accounts: Accounts, gateway: WechatGateway, now: () => number) {
  const tickets = createMiniTicketTable(db);
  // In the store, so that any server process may bind the number; sealed, and kept minutes.
  const sessionKeys = createSessionKeyTable(db);

  /** The WeChat user a mini-program ticket names, when the request names the same one. */
  async function ticketUser(fields: MiniLoginFields): Promise<{ openid: string; unionid: string } | Refusal> {
    const ticket = await tickets.find(sha256(fields.access_token), now());
    if (!ticket || ticket.openid !== fields.openid) return WECHAT_REFUSAL.refused();
    if (fields.unionid !== '' && fields.unionid !== ticket.unionid) return WECHAT_REFUSAL.mismatch();
    return ticket;
  }

  /** Signs in the account of the WeChat ids, registering a new WeChat user. */
  const signInWechat = (ids: Partial<WechatIds>, profile: MiniProfile, updateProfile: boolean) =>
    onceRegistered(() =>
      db.transaction(async (): Promise<Refusal | ServerUser> => {
        let account = await accounts.byWechat(ids);
        if (account && holdsOtherIds(account, ids)) return WECHAT_REFUSAL.mismatch();
        if (!account) account = await accounts.registerWechat(ids, profile);
        else {
          account = await accounts.linkWechat(account, ids);
          if (updateProfile && profile.nickname !== '') {
            account = await accounts.setProfile(account.userid, profile.nickname, profile.headpic);
          }
        }
        return userRecord(account, await accounts.issueToken(account.userid));
      }),
    );

  /** Gives the WeChat user's account the number WeChat released, or signs in the number's account. */
  const bindNumber = (ids: Partial<WechatIds>, tel: string) =>
    onceRegistered(() =>
      db.transaction(async (): Promise<Refusal | { account: AccountRow; token: string }> => {
        const byWechat = await accounts.byWechat(ids);
        const byTel = await accounts.byTel(tel);
        if (byWechat && byTel && byWechat.userid !== byTel.userid) return ACCOUNT_REFUSAL.telTaken();
        let account: AccountRow;
        if (byTel) {
          if (holdsOtherIds(byTel, ids)) return ACCOUNT_REFUSAL.wechatMismatch();
          account = await accounts.linkWechat(byTel, ids);
        } else if (byWechat) {
          account = await accounts.setTel(byWechat.userid, tel);
        } else {
          account = await accounts.registerWechat(ids, { nickname: '', headpic: '' }, tel);
        }
        return { account, token: await accounts.issueToken(account.userid) };
      }),
    );

  return {
    /** The app's WeChat sign-in: the access token must be WeChat's for this openid. */
    async appLogin(fields: AppLoginFields): Promise<Answer<DataOf<'login/UserLogin'>>> {
      const checked = await gateway.checkAppToken(fields.access_token, fields.openid);
      if (!checked.ok) return WECHAT_REFUSAL.refused();
      if (fields.unionid !== '' && fields.unionid !== checked.unionid) return WECHAT_REFUSAL.mismatch();
      const user = await signInWechat(
        { app_openid: checked.openid, unionid: checked.unionid },
        { nickname: checked.nickname, headpic: checked.headimgurl },
        false,
      );
      return 'code' in user ? user : ok(user, '登录成功');
    },

    /** Exchanges the mini-program's sign-in code for the user's ids, a sign-in ticket and a key reference. */
    async miniGetOpenid(code: string): Promise<Answer<DataOf<'login/wxMiniGetOpenid'>>> {
      const session = await gateway.code2Session(code);
      if (!session.ok) return WECHAT_REFUSAL.refused();
      const at = now();
      await tickets.removeExpired(at);
      await sessionKeys.removeExpired(at);
      const ticket = randomToken();
      await tickets.insert(sha256(ticket), session, at, at + MINI_TICKET_TTL_MS);
      const keyRef = randomToken();
      await sessionKeys.insert(
        sha256(keyRef),
        session.openid,
        sealSessionKey(keyRef, session.sessionKey),
        at + SESSION_KEY_TTL_MS,
      );
      return ok(
        { session_key: keyRef, access_token: ticket, openid: session.openid, unionid: session.unionid },
        'ok',
      );
    },

    /** The mini-program's sign-in ("wxmini" with the WeChat profile, "mini" without). */
    async miniLogin(fields: MiniLoginFields, profile?: MiniProfile): Promise<Answer<ServerUser>> {
      const user = await ticketUser(fields);
      if ('code' in user) return user;
      const signedIn = await signInWechat(
        { openid: user.openid, unionid: user.unionid },
        profile ?? { nickname: '', headpic: '' },
        profile !== undefined,
      );
      return 'code' in signedIn ? signedIn : ok(signedIn, '登录成功');
    },

    /** Binds the number WeChat released to the mini-program, decrypting it with the session key. */
    async bindTel(fields: BindTelFields): Promise<Answer<DataOf<'login/wxMiniLoginBindUserTel'>>> {
      const user = await ticketUser(fields);
      if ('code' in user) return user;
      const held = await sessionKeys.find(sha256(fields.session_key), now());
      const key =
        held && held.openid === user.openid ? openSessionKey(fields.session_key, held.sealed) : undefined;
      if (!key) return WECHAT_REFUSAL.sessionExpired();
      const tel = phoneFromMiniData(decryptMiniData(key, fields.iv, fields.encryptedData), gateway.miniAppId);
      if (!tel) return WECHAT_REFUSAL.badPhoneData();
      const bound = await bindNumber({ openid: user.openid, unionid: user.unionid }, tel);
      if ('code' in bound) return bound;
      return ok({ usertel: tel, uid: bound.token }, '绑定成功');
    },
  };
}

export type WechatLogin = ReturnType<typeof createWechatLogin>;
