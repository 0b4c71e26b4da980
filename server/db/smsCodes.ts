/** Data access for sent SMS codes and for the send records of the per-number limits. */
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
  const retireOthers = db.prepare<[number, string, string, number]>(
    'UPDATE sms_codes SET used_at = ? WHERE tel = ? AND type = ? AND id <> ? AND used_at IS NULL',
  );
  const addTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
  const markUsed = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  const removeById = db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?');
  const removeByTel = db.prepare<[string]>('DELETE FROM sms_codes WHERE tel = ?');
  const removeOlderThan = db.prepare<[number, number]>(
    'DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE sent_at < ? LIMIT ?)',
  );

  return {
    insert: (row: { tel: string; type: string; token_hash: string; code_hash: string; sent_at: number }) =>
      Number(insert.run(row).lastInsertRowid),
    byToken: (tokenHash: string) => byToken.get(tokenHash),
    /** Ends every other unused code of the number and type, so only the newest one counts. */
    retireOthers: (tel: string, type: string, keepId: number, at: number) =>
      void retireOthers.run(at, tel, type, keepId),
    addTry: (id: number) => void addTry.run(id),
    markUsed: (id: number, at: number) => void markUsed.run(at, id),
    removeById: (id: number) => void removeById.run(id),
    removeByTel: (tel: string) => void removeByTel.run(tel),
    /** Removes up to `limit` rows sent before `at`; answers how many went. */
    removeOlderThan: (at: number, limit: number) => removeOlderThan.run(at, limit).changes,
  };
}

/** Send records: when a code went to a number, keyed by the number's hash. */
export function createSmsSendTable(db: Database) {
  const insert = db.prepare<[string, number]>('INSERT INTO sms_sends (tel_hash, sent_at) VALUES (?, ?)');
  const lastSentAt = db.prepare<[string], { at: number | null }>(
    'SELECT MAX(sent_at) AS at FROM sms_sends WHERE tel_hash = ?',
  );
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE tel_hash = ? AND sent_at >= ?',
  );
  const removeById = db.prepare<[number]>('DELETE FROM sms_sends WHERE id = ?');
  const removeOlderThan = db.prepare<[number, number]>(
    'DELETE FROM sms_sends WHERE id IN (SELECT id FROM sms_sends WHERE sent_at < ? LIMIT ?)',
  );

  return {
    insert: (telHash: string, at: number) => Number(insert.run(telHash, at).lastInsertRowid),
    lastSentAt: (telHash: string) => lastSentAt.get(telHash)?.at ?? null,
    countSince: (telHash: string, since: number) => countSince.get(telHash, since)?.n ?? 0,
    removeById: (id: number) => void removeById.run(id),
    /** Removes up to `limit` rows sent before `at`; answers how many went. */
    removeOlderThan: (at: number, limit: number) => removeOlderThan.run(at, limit).changes,
  };
}
