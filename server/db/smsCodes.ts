/** Data access for sent SMS codes, which double as the send records of the rate limits. */
import type { Database } from 'better-sqlite3';

export interface SmsCodeRow {
  id: number;
  tel: string;
  type: string;
  token_hash: string;
  code_hash: string;
  sent_at: number;
  tries: number;
  used_at: number | null;
}

export function createSmsCodeTable(db: Database) {
  const insert = db.prepare<
    [{ tel: string; type: string; token_hash: string; code_hash: string; sent_at: number }]
  >(
    `INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at)
     VALUES (@tel, @type, @token_hash, @code_hash, @sent_at)`,
  );
  const byToken = db.prepare<[string], SmsCodeRow>('SELECT * FROM sms_codes WHERE token_hash = ?');
  const lastSentAt = db.prepare<[string], { at: number | null }>(
    'SELECT MAX(sent_at) AS at FROM sms_codes WHERE tel = ?',
  );
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE tel = ? AND sent_at >= ?',
  );
  const retireOthers = db.prepare<[number, string, string, number]>(
    'UPDATE sms_codes SET used_at = ? WHERE tel = ? AND type = ? AND id <> ? AND used_at IS NULL',
  );
  const addTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
  const markUsed = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  const removeById = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?');
  const removeByTel = db.prepare<[string]>('DELETE FROM sms_codes WHERE tel = ?');
  const removeOlderThan = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?');

  return {
    insert: (row: { tel: string; type: string; token_hash: string; code_hash: string; sent_at: number }) =>
      Number(insert.run(row).lastInsertRowid),
    byToken: (tokenHash: string) => byToken.get(tokenHash),
    lastSentAt: (tel: string) => lastSentAt.get(tel)?.at ?? null,
    countSince: (tel: string, since: number) => countSince.get(tel, since)?.n ?? 0,
    /** Ends every other unused code of the number and type, so only the newest one counts. */
    retireOthers: (tel: string, type: string, keepId: number, at: number) =>
      void retireOthers.run(at, tel, type, keepId),
    addTry: (id: number) => void addTry.run(id),
    markUsed: (id: number, at: number) => void markUsed.run(at, id),
    removeById: (id: number) => void removeById.run(id),
    removeByTel: (tel: string) => void removeByTel.run(tel),
    removeOlderThan: (at: number) => void removeOlderThan.run(at),
  };
}
