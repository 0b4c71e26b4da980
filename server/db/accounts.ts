/** Data access for accounts and their sign-in sessions. */
import type { Database } from 'better-sqlite3';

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

export function createAccountTable(db: Database) {
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE userid = ?');
  const byTel = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE usertel = ?');
  const insertPhone = db.prepare<
    [{ usertel: string; nickname: string; map_sid: string; created_at: number }]
  >(
    `INSERT INTO accounts (usertel, nickname, map_sid, created_at)
     VALUES (@usertel, @nickname, @map_sid, @created_at)`,
  );
  const byUnionid = db.prepare<[string], AccountRow>(
    "SELECT * FROM accounts WHERE unionid = ? AND unionid <> ''",
  );
  const byOpenid = db.prepare<[string], AccountRow>(
    "SELECT * FROM accounts WHERE openid = ? AND openid <> ''",
  );
  const byAppOpenid = db.prepare<[string], AccountRow>(
    "SELECT * FROM accounts WHERE app_openid = ? AND app_openid <> ''",
  );
  const insertWechat = db.prepare<[WechatAccountRow]>(
    `INSERT INTO accounts (usertel, nickname, headpic, openid, app_openid, unionid, map_sid, created_at)
     VALUES (@usertel, @nickname, @headpic, @openid, @app_openid, @unionid, @map_sid, @created_at)`,
  );
  const setWechat = db.prepare<[{ userid: number; openid: string; app_openid: string; unionid: string }]>(
    `UPDATE accounts SET openid = @openid, app_openid = @app_openid, unionid = @unionid WHERE userid = @userid`,
  );
  const setProfile = db.prepare<[string, string, number]>(
    'UPDATE accounts SET nickname = ?, headpic = ? WHERE userid = ?',
  );
  const setTel = db.prepare<[string, number]>('UPDATE accounts SET usertel = ? WHERE userid = ?');
  const remove = db.prepare<[number]>('DELETE FROM accounts WHERE userid = ?');

  return {
    byId: (userid: number) => byId.get(userid),
    byTel: (tel: string) => byTel.get(tel),
    insertPhone: (row: { usertel: string; nickname: string; map_sid: string; created_at: number }) =>
      Number(insertPhone.run(row).lastInsertRowid),
    byUnionid: (unionid: string) => byUnionid.get(unionid),
    byOpenid: (openid: string) => byOpenid.get(openid),
    byAppOpenid: (appOpenid: string) => byAppOpenid.get(appOpenid),
    insertWechat: (row: WechatAccountRow) => Number(insertWechat.run(row).lastInsertRowid),
    setWechat: (userid: number, ids: { openid: string; app_openid: string; unionid: string }) =>
      void setWechat.run({ userid, ...ids }),
    setProfile: (userid: number, nickname: string, headpic: string) =>
      void setProfile.run(nickname, headpic, userid),
    setTel: (userid: number, tel: string) => void setTel.run(tel, userid),
    remove: (userid: number) => void remove.run(userid),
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

export function createSessionTable(db: Database) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, userid, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  // The account with its session in one statement: every signed-in request asks this. The row
  // comes as a list of values, which is cheaper to read than a record keyed by column names.
  const liveAccount = db
    .prepare<[string, number], LiveAccountValues>(
      `SELECT a.userid, a.usertel, a.nickname, a.username, a.company, a.headpic, a.openid,
              a.app_openid, a.unionid, a.map_sid, a.usertype, a.created_at, s.last_seen
       FROM sessions s JOIN accounts a ON a.userid = s.userid
       WHERE s.token_hash = ? AND s.last_seen > ?`,
    )
    .raw();
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
  // At most `limit` rows a statement, so that a long backlog never holds the write lock for long.
  const removeStale = db.prepare<[number, number]>(
    `DELETE FROM sessions WHERE token_hash IN
       (SELECT token_hash FROM sessions WHERE last_seen <= ? LIMIT ?)`,
  );

  return {
    insert: (tokenHash: string, userid: number, at: number) => void insert.run(tokenHash, userid, at, at),
    /** The account of the live session of a token hash (one used after `since`), with its last use. */
    liveAccount(
      tokenHash: string,
      since: number,
    ): { account: Readonly<AccountRow>; lastSeen: number } | undefined {
      const row = liveAccount.get(tokenHash, since);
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
    touch: (tokenHash: string, at: number) => void touch.run(at, tokenHash),
    /** Removes up to `limit` sessions last used by `before`; answers how many went. */
    removeStale: (before: number, limit: number) => removeStale.run(before, limit).changes,
  };
}

export interface MiniTicketRow {
  openid: string;
  unionid: string;
}

export function createMiniTicketTable(db: Database) {
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO wechat_mini_tickets (token_hash, openid, unionid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], MiniTicketRow>(
    'SELECT openid, unionid FROM wechat_mini_tickets WHERE token_hash = ? AND expires_at > ?',
  );
  const removeExpired = db.prepare<[number]>('DELETE FROM wechat_mini_tickets WHERE expires_at <= ?');

  return {
    insert: (tokenHash: string, ids: MiniTicketRow, at: number, expiresAt: number) =>
      void insert.run(tokenHash, ids.openid, ids.unionid, at, expiresAt),
    /** The ticket of a token hash while it is live. */
    find: (tokenHash: string, at: number) => find.get(tokenHash, at),
    removeExpired: (at: number) => void removeExpired.run(at),
  };
}

export interface SessionKeyRow {
  openid: string;
  sealed: Buffer;
}

/** The mini-program users' sealed session keys, by the SHA-256 of their reference. */
export function createSessionKeyTable(db: Database) {
  const insert = db.prepare<[string, string, Buffer, number]>(
    'INSERT OR REPLACE INTO wechat_session_keys (ref_hash, openid, sealed, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], SessionKeyRow>(
    'SELECT openid, sealed FROM wechat_session_keys WHERE ref_hash = ? AND expires_at > ?',
  );
  const removeExpired = db.prepare<[number]>('DELETE FROM wechat_session_keys WHERE expires_at <= ?');
  return {
    insert: (refHash: string, openid: string, sealed: Buffer, expiresAt: number) =>
      void insert.run(refHash, openid, sealed, expiresAt),
    /** The sealed key of a reference's hash while it is live. */
    find: (refHash: string, at: number) => find.get(refHash, at),
    removeExpired: (at: number) => void removeExpired.run(at),
  };
}
