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

export function createAccountTable(db: Database) {
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE userid = ?');
  const byTel = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE usertel = ?');
  const insertPhone = db.prepare<
    [{ usertel: string; nickname: string; map_sid: string; created_at: number }]
  >(
    `INSERT INTO accounts (usertel, nickname, map_sid, created_at)
     VALUES (@usertel, @nickname, @map_sid, @created_at)`,
  );
  const setTel = db.prepare<[string, number]>('UPDATE accounts SET usertel = ? WHERE userid = ?');
  const remove = db.prepare<[number]>('DELETE FROM accounts WHERE userid = ?');

  return {
    byId: (userid: number) => byId.get(userid),
    byTel: (tel: string) => byTel.get(tel),
    insertPhone: (row: { usertel: string; nickname: string; map_sid: string; created_at: number }) =>
      Number(insertPhone.run(row).lastInsertRowid),
    setTel: (userid: number, tel: string) => void setTel.run(tel, userid),
    remove: (userid: number) => void remove.run(userid),
  };
}

export function createSessionTable(db: Database) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, userid, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string, number], { userid: number; last_seen: number }>(
    'SELECT userid, last_seen FROM sessions WHERE token_hash = ? AND last_seen > ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
  const removeStale = db.prepare<[number]>('DELETE FROM sessions WHERE last_seen <= ?');

  return {
    insert: (tokenHash: string, userid: number, at: number) => void insert.run(tokenHash, userid, at, at),
    /** The live session of a token hash: one used after `since`. */
    find: (tokenHash: string, since: number) => find.get(tokenHash, since),
    touch: (tokenHash: string, at: number) => void touch.run(at, tokenHash),
    removeStale: (before: number) => void removeStale.run(before),
  };
}
