/**
 * What the development stand-ins of outside services hand out (tokens, codes, session keys), kept
 * in the store so that any server process on it answers for them: by kind and the SHA-256 of the
 * token, with a record as JSON and an expiry. Taking one deletes it in the same statement, so a
 * single-use token is used once however many requests present it at once.
 */
import type { Store } from '../db/store.ts';
import { sha256 } from '../services/secrets.ts';

export function createStandInTickets(db: Store, now: () => number) {
  return {
    /** Keeps `record` under the token for `ttlMs`, in place of one kept before. */
    async put(kind: string, token: string, record: unknown, ttlMs: number): Promise<void> {
      const at = now();
      await db.run('DELETE FROM standin_tickets WHERE expires_at <= ?', [at]);
      await db.run(
        `INSERT INTO standin_tickets (kind, token_hash, record, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, token_hash) DO UPDATE SET record = excluded.record, expires_at = excluded.expires_at`,
        [kind, sha256(token), JSON.stringify(record), at + ttlMs],
      );
    },
    /** The live record under the token. */
    async get<T>(kind: string, token: string): Promise<T | undefined> {
      const row = await db.get<{ record: string }>(
        'SELECT record FROM standin_tickets WHERE kind = ? AND token_hash = ? AND expires_at > ?',
        [kind, sha256(token), now()],
      );
      return row && (JSON.parse(row.record) as T);
    },
    /** The live record under the token, which is gone afterwards (for this caller only). */
    async take<T>(kind: string, token: string): Promise<T | undefined> {
      const row = await db.get<{ record: string; expires_at: number }>(
        'DELETE FROM standin_tickets WHERE kind = ? AND token_hash = ? RETURNING record, expires_at',
        [kind, sha256(token)],
      );
      return row && row.expires_at > now() ? (JSON.parse(row.record) as T) : undefined;
    },
  };
}

export type StandInTickets = ReturnType<typeof createStandInTickets>;
