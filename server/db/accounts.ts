/** Data access for accounts and their sign-in sessions. */
import type { Store } from './store.ts';

export interface AccountRow {
  userid: number;
  usertel: string | null;
  nickname: string;
  username: string;
  company: string;
  headpic: string;
  openid: string;
  app_openid: string;
  unionid: string;
  map_sid: string;
  usertype: string;
  created_at: number;
}

/** A new account of a WeChat user: his ids, his profile, and a number where WeChat gave one. */
export interface WechatAccountRow {
  usertel: string | null;
  nickname: string;
  headpic: string;
  openid: string;
  app_openid: string;
  unionid: string;
  map_sid: string;
  created_at: number;
}

const ACCOUNT_INSERT_PHONE = `INSERT INTO accounts (usertel, nickname, map_sid, created_at)
  VALUES (?, ?, ?, ?) ON CONFLICT (usertel) DO NOTHING RETURNING userid`;

export function createAccountTable(db: Store) {
  return {
    byId: (userid: number) => db.get<AccountRow>('SELECT * FROM accounts WHERE userid = ?', [userid]),
    byTel: (tel: string) => db.get<AccountRow>('SELECT * FROM accounts WHERE usertel = ?', [tel]),
    /** A new account of a number; undefined when the number already has one. */
    insertPhone: async (row: { usertel: string; nickname: string; map_sid: string; created_at: number }) =>
      (
        await db.get<{ userid: number }>(ACCOUNT_INSERT_PHONE, [
          row.usertel,
          row.nickname,
          row.map_sid,
          row.created_at,
        ])
      )?.userid,
    byUnionid: (unionid: string) =>
      db.get<AccountRow>("SELECT * FROM accounts WHERE unionid = ? AND unionid <> ''", [unionid]),
    byOpenid: (openid: string) =>
      db.get<AccountRow>("SELECT * FROM accounts WHERE openid = ? AND openid <> ''", [openid]),
    byAppOpenid: (appOpenid: string) =>
      db.get<AccountRow>("SELECT * FROM accounts WHERE app_openid = ? AND app_openid <> ''", [appOpenid]),
    insertWechat: async (row: WechatAccountRow) =>
      (await db.get<{ userid: number }>(
        `INSERT INTO accounts (usertel, nickname, headpic, openid, app_openid, unionid, map_sid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING userid`,
        [
          row.usertel,
          row.nickname,
          row.headpic,
          row.openid,
          row.app_openid,
          row.unionid,
          row.map_sid,
          row.created_at,
        ],
      ))!.userid,
    setWechat: async (userid: number, ids: { openid: string; app_openid: string; unionid: string }) =>
      void (await db.run('UPDATE accounts SET openid = ?, app_openid = ?, unionid = ? WHERE userid = ?', [
        ids.openid,
        ids.app_openid,
        ids.unionid,
        userid,
      ])),
    setProfile: async (userid: number, nickname: string, headpic: string) =>
      void (await db.run('UPDATE accounts SET nickname = ?, headpic = ? WHERE userid = ?', [
        nickname,
        headpic,
        userid,
      ])),
    setTel: async (userid: number, tel: string) =>
      void (await db.run('UPDATE accounts SET usertel = ? WHERE userid = ?', [tel, userid])),
    remove: async (userid: number) => void (await db.run('DELETE FROM accounts WHERE userid = ?', [userid])),
  };
}

/** An account's columns in the order of AccountRow, then its session's last use. */
type LiveAccountValues = [
  number,
  string | null,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  number,
];

// The account with its session in one statement: every signed-in request asks this. The row
// comes as a list of values, which is cheaper to read than a record keyed by column names.
const LIVE_ACCOUNT = `SELECT a.userid, a.usertel, a.nickname, a.username, a.company, a.headpic, a.openid,
         a.app_openid, a.unionid, a.map_sid, a.usertype, a.created_at, s.last_seen
  FROM sessions s JOIN accounts a ON a.userid = s.userid
  WHERE s.token_hash = ? AND s.last_seen > ?`;

export function createSessionTable(db: Store) {
  return {
    insert: async (tokenHash: string, userid: number, at: number) =>
      void (await db.run(
        'INSERT INTO sessions (token_hash, userid, created_at, last_seen) VALUES (?, ?, ?, ?)',
        [tokenHash, userid, at, at],
      )),
    /** The account of the live session of a token hash (one used after `since`), with its last use. */
    async liveAccount(
      tokenHash: string,
      since: number,
    ): Promise<{ account: Readonly<AccountRow>; lastSeen: number } | undefined> {
      const [row] = await db.values<LiveAccountValues>(LIVE_ACCOUNT, [tokenHash, since]);
      if (!row) return undefined;
      const [
        userid,
        usertel,
        nickname,
        username,
        company,
        headpic,
        openid,
        app_openid,
        unionid,
        map_sid,
        usertype,
        created_at,
        lastSeen,
      ] = row;
      const account: AccountRow = {
        userid,
        usertel,
        nickname,
        username,
        company,
        headpic,
        openid,
        app_openid,
        unionid,
        map_sid,
        usertype,
        created_at,
      };
      // Frozen: the same record may be handed to later requests (see the accounts service).
      return { account: Object.freeze(account), lastSeen };
    },
    touch: async (tokenHash: string, at: number) =>
      void (await db.run('UPDATE sessions SET last_seen = ? WHERE token_hash = ?', [at, tokenHash])),
    /** Removes up to `limit` sessions last used by `before`; answers how many went. */
    removeStale: (before: number, limit: number) =>
      // At most `limit` rows a statement, so that a long backlog never holds the write lock for long.
      db.run(
        `DELETE FROM sessions WHERE token_hash IN
           (SELECT token_hash FROM sessions WHERE last_seen <= ? LIMIT ?)`,
        [before, limit],
      ),
  };
}

export interface MiniTicketRow {
  openid: string;
  unionid: string;
}

export function createMiniTicketTable(db: Store) {
  return {
    insert: async (tokenHash: string, ids: MiniTicketRow, at: number, expiresAt: number) =>
      void (await db.run(
        'INSERT INTO wechat_mini_tickets (token_hash, openid, unionid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [tokenHash, ids.openid, ids.unionid, at, expiresAt],
      )),
    /** The ticket of a token hash while it is live. */
    find: (tokenHash: string, at: number) =>
      db.get<MiniTicketRow>(
        'SELECT openid, unionid FROM wechat_mini_tickets WHERE token_hash = ? AND expires_at > ?',
        [tokenHash, at],
      ),
    removeExpired: async (at: number) =>
      void (await db.run('DELETE FROM wechat_mini_tickets WHERE expires_at <= ?', [at])),
  };
}

export interface SessionKeyRow {
  openid: string;
  sealed: Buffer;
}

/** The mini-program users' sealed session keys, by the SHA-256 of their reference. */
/** The mini-program users' sealed session keys, by the SHA-256 of their reference. */
export function createSessionKeyTable(db: Store) {
  return {
    insert: async (refHash: string, openid: string, sealed: Buffer, expiresAt: number) =>
      void (await db.run(
        'INSERT INTO wechat_session_keys (ref_hash, openid, sealed, expires_at) VALUES (?, ?, ?, ?)',
        [refHash, openid, sealed, expiresAt],
      )),
    /** The sealed key of a reference's hash while it is live. */
    find: (refHash: string, at: number) =>
      db.get<SessionKeyRow>(
        'SELECT openid, sealed FROM wechat_session_keys WHERE ref_hash = ? AND expires_at > ?',
        [refHash, at],
      ),
    removeExpired: async (at: number) =>
      void (await db.run('DELETE FROM wechat_session_keys WHERE expires_at <= ?', [at])),
  };
}
