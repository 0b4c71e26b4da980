/** Accounts, their sign-in tokens and the user record that sign-in replies carry. */
import type { Store } from '../db/store.ts';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import { createAccountTable, createSessionTable, type AccountRow } from '../db/accounts.ts';
import { CACHE_SHARE, DEFAULT_CACHE_MB, onRowChange, ReadCache } from '../db/readCache.ts';
import { randomToken, sha256 } from './secrets.ts';

/** A token unused for this long is no longer live. */
export const SESSION_IDLE_MS = 180 * 86_400_000;
/** Last use is written at most this often, to keep reads cheap. */
const TOUCH_INTERVAL_MS = 3_600_000;
/** About the memory a kept sign-in takes: its record, its strings, the key and the cache's own. */
function signInBytes(session: { account: AccountRow }, hash: string): number {
  const { usertel, nickname, headpic, openid, app_openid, unionid, map_sid } = session.account;
  const texts = [usertel ?? '', nickname, headpic, openid, app_openid, unionid, map_sid, hash];
  return 300 + 2 * texts.reduce((sum, text) => sum + text.length, 0);
}

/** "138****8888"; empty without a number. */
export function maskTel(tel: string | null): string {
  return tel && tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '';
}

export function userRecord(account: AccountRow, token: string): ServerUser {
  return {
    uid: token,
    userid: String(account.userid),
    usertel: account.usertel ?? '',
    usertel_show: maskTel(account.usertel),
    nickname: account.nickname,
    username: account.username,
    company: account.company,
    headpic: account.headpic,
    openid: account.openid,
    app_openid: account.app_openid,
    unionid: account.unionid,
    map_sid: account.map_sid,
    usertype: account.usertype,
  };
}

/** A WeChat user's ids: `openid` for the mini-program, `app_openid` for the app, `unionid` across both. */
export interface WechatIds {
  openid: string;
  app_openid: string;
  unionid: string;
}

/** Nickname of a WeChat user whose profile gave none. */
export const WECHAT_NICKNAME = '微信用户';

export interface AccountsOptions {
  mapSid: string;
  now: () => number;
  /** Memory for the sign-ins kept between requests, in bytes; 0 keeps none. */
  cacheBytes?: number;
}

export function createAccounts(db: Store, options: AccountsOptions) {
  const accounts = createAccountTable(db);
  const sessions = createSessionTable(db);
  // Every signed request looks its sign-in up: it is read once and kept until its session or its
  // account changes.
  const signIns = new ReadCache<string, { account: AccountRow; lastSeen: number }>(db, {
    name: 'signIns',
    maxBytes: options.cacheBytes ?? DEFAULT_CACHE_MB * 2 ** 20 * CACHE_SHARE.signIns,
    sizeOf: signInBytes,
  });
  const forget = (hash: unknown) => signIns.delete(hash as string);
  onRowChange(db, 'sessions', 'token_hash', forget);
  onRowChange(db, 'accounts', 'userid', forget, { table: 'sessions', match: 'userid', key: 'token_hash' });

  return {
    byTel: (tel: string) => accounts.byTel(tel),
    byId: (userid: number) => accounts.byId(userid),

    /**
     * The account holding `tel`, registering a new one for an unknown number. Two first sign-ins
     * of one number at once register it once: the second insert meets the first one's row.
     */
    async findOrRegister(tel: string): Promise<AccountRow> {
      const known = await accounts.byTel(tel);
      if (known) return known;
      await accounts.insertPhone({
        usertel: tel,
        nickname: `用户${tel.slice(-4)}`,
        map_sid: options.mapSid,
        created_at: options.now(),
      });
      return (await accounts.byTel(tel))!;
    },

    /** A fresh sign-in token for the account; only its hash is kept. */
    async issueToken(userid: number): Promise<string> {
      const token = randomToken();
      const at = options.now();
      await sessions.insert(sha256(token), userid, at);
      return token;
    },

    /** The account a live token belongs to, if any. */
    async authenticate(token: string): Promise<AccountRow | undefined> {
      if (token === '') return undefined;
      const at = options.now();
      const hash = sha256(token);
      const since = at - SESSION_IDLE_MS;
      const session = await signIns.get(hash, () => sessions.liveAccount(hash, since));
      // A kept sign-in may have idled out since it was read.
      if (!session || session.lastSeen <= since) return undefined;
      if (at - session.lastSeen > TOUCH_INTERVAL_MS) {
        await sessions.touch(hash, at);
        // The write dropped the kept sign-in; it is kept again as the row now stands.
        await signIns.get(hash, async () => ({ account: session.account, lastSeen: at }));
      }
      return session.account;
    },

    /** The account of a WeChat identity: by unionid first, then by the openid of the mini-program or the app. */
    async byWechat(ids: Partial<WechatIds>): Promise<AccountRow | undefined> {
      return (
        (ids.unionid ? await accounts.byUnionid(ids.unionid) : undefined) ??
        (ids.openid ? await accounts.byOpenid(ids.openid) : undefined) ??
        (ids.app_openid ? await accounts.byAppOpenid(ids.app_openid) : undefined)
      );
    },

    /** Registers a WeChat user, with the number WeChat released where there is one. */
    async registerWechat(
      ids: Partial<WechatIds>,
      profile: { nickname: string; headpic: string },
      tel?: string,
    ): Promise<AccountRow> {
      const userid = await accounts.insertWechat({
        usertel: tel ?? null,
        nickname: profile.nickname || WECHAT_NICKNAME,
        headpic: profile.headpic,
        openid: ids.openid ?? '',
        app_openid: ids.app_openid ?? '',
        unionid: ids.unionid ?? '',
        map_sid: options.mapSid,
        created_at: options.now(),
      });
      return (await accounts.byId(userid))!;
    },

    /** Fills in the WeChat ids the account does not hold yet; ids it holds stay. */
    async linkWechat(account: AccountRow, ids: Partial<WechatIds>): Promise<AccountRow> {
      const next = {
        openid: account.openid || ids.openid || '',
        app_openid: account.app_openid || ids.app_openid || '',
        unionid: account.unionid || ids.unionid || '',
      };
      if (
        next.openid !== account.openid ||
        next.app_openid !== account.app_openid ||
        next.unionid !== account.unionid
      ) {
        await accounts.setWechat(account.userid, next);
      }
      return (await accounts.byId(account.userid))!;
    },

    async setProfile(userid: number, nickname: string, headpic: string): Promise<AccountRow> {
      await accounts.setProfile(userid, nickname, headpic);
      return (await accounts.byId(userid))!;
    },

    async setTel(userid: number, tel: string): Promise<AccountRow> {
      await accounts.setTel(userid, tel);
      return (await accounts.byId(userid))!;
    },

    /** Deletes the account; its sessions and every other row of it go along (ON DELETE CASCADE). */
    remove: (userid: number) => accounts.remove(userid),

    /** Housekeeping: removes up to `limit` sessions idle for too long; answers how many went. */
    sweep: (limit: number) => sessions.removeStale(options.now() - SESSION_IDLE_MS, limit),
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
