/** Data access for sent SMS codes and for the send records of the per-number limits. */
import type { Store } from './store.ts';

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

export function createSmsCodeTable(db: Store) {
  return {
    insert: async (row: {
      tel: string;
      type: string;
      token_hash: string;
      code_hash: string;
      sent_at: number;
    }) =>
      (await db.get<{ id: number }>(
        'INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [row.tel, row.type, row.token_hash, row.code_hash, row.sent_at],
      ))!.id,
    byToken: (tokenHash: string) =>
      db.get<SmsCodeRow>('SELECT * FROM sms_codes WHERE token_hash = ?', [tokenHash]),
    /** Ends every other unused code of the number and type, so only the newest one counts. */
    retireOthers: async (tel: string, type: string, keepId: number, at: number) =>
      void (await db.run(
        'UPDATE sms_codes SET used_at = ? WHERE tel = ? AND type = ? AND id <> ? AND used_at IS NULL',
        [at, tel, type, keepId],
      )),
    /**
     * Counts a wrong try while the code has tries left: answers the tries after this one, or
     * undefined when none were left (another request took the last one).
     */
    addTry: async (id: number, maxTries: number) =>
      (
        await db.get<{ tries: number }>(
          'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? AND used_at IS NULL RETURNING tries',
          [id, maxTries],
        )
      )?.tries,
    /** Spends an unused code with tries left; false when another request spent or burnt it first. */
    markUsed: async (id: number, at: number, maxTries: number) =>
      (await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries < ?', [
        at,
        id,
        maxTries,
      ])) === 1,
    removeById: async (id: number) => void (await db.run('DELETE FROM sms_codes WHERE id = ?', [id])),
    removeByTel: async (tel: string) => void (await db.run('DELETE FROM sms_codes WHERE tel = ?', [tel])),
    /** Removes up to `limit` rows sent before `at`; answers how many went. */
    removeOlderThan: (at: number, limit: number) =>
      db.run('DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE sent_at < ? LIMIT ?)', [
        at,
        limit,
      ]),
  };
}

/** Send records: when a code went to a number, keyed by the number's hash. */
export function createSmsSendTable(db: Store) {
  return {
    insert: async (telHash: string, at: number) =>
      (await db.get<{ id: number }>('INSERT INTO sms_sends (tel_hash, sent_at) VALUES (?, ?) RETURNING id', [
        telHash,
        at,
      ]))!.id,
    lastSentAt: async (telHash: string) =>
      (
        await db.get<{ at: number | null }>('SELECT MAX(sent_at) AS at FROM sms_sends WHERE tel_hash = ?', [
          telHash,
        ])
      )?.at ?? null,
    countSince: async (telHash: string, since: number) =>
      (
        await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_sends WHERE tel_hash = ? AND sent_at >= ?',
          [telHash, since],
        )
      )?.n ?? 0,
    removeById: async (id: number) => void (await db.run('DELETE FROM sms_sends WHERE id = ?', [id])),
    /** Removes up to `limit` rows sent before `at`; answers how many went. */
    removeOlderThan: (at: number, limit: number) =>
      db.run('DELETE FROM sms_sends WHERE id IN (SELECT id FROM sms_sends WHERE sent_at < ? LIMIT ?)', [
        at,
        limit,
      ]),
  };
}
