/**
 * The counters of @fastify/rate-limit, kept in SQLite so that a restart does not reset the
 * limits. A counter is a key with its count and the end of its window; expired ones go.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Counter {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

type Callback = (error: Error | null, result?: Counter) => void;

export function sqliteRateLimitStore(db: Database, now: () => number): FastifyRateLimitStoreCtor {
  const find = db.prepare<[string], { count: number; reset_at: number }>(
    'SELECT count, reset_at FROM rate_limits WHERE key = ?',
  );
  const start = db.prepare<[string, number]>(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET count = 1, reset_at = excluded.reset_at`,
  );
  const add = db.prepare<[number, string]>('UPDATE rate_limits SET count = count + ? WHERE key = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?');

  const incr = db.transaction((key: string, windowMs: number): Counter => {
    const at = now();
    removeExpired.run(at);
    const row = find.get(key);
    if (!row) {
      start.run(key, at + windowMs);
      return { current: 1, ttl: windowMs };
    }
    add.run(1, key);
    return { current: row.count + 1, ttl: row.reset_at - at };
  });

  const decr = db.transaction((key: string): Counter => {
    const at = now();
    const row = find.get(key);
    if (!row || row.reset_at <= at) return { current: 0, ttl: 0 };
    if (row.count > 0) add.run(-1, key);
    return { current: Math.max(0, row.count - 1), ttl: row.reset_at - at };
  });

  const read = (key: string): Counter => {
    const at = now();
    const row = find.get(key);
    return !row || row.reset_at <= at
      ? { current: 0, ttl: 0 }
      : { current: row.count, ttl: row.reset_at - at };
  };

  const answer = (callback: Callback, count: () => Counter) => {
    let result: Counter;
    try {
      result = count();
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback(null, result);
  };

  // Every limiter's store is a view of the same table; the keys tell the limits apart.
  return class SqliteRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      answer(callback, () => incr(key, timeWindow));
    }
    decr(key: string, callback: Callback) {
      answer(callback, () => decr(key));
    }
    read(key: string, callback: Callback) {
      answer(callback, () => read(key));
    }
    child() {
      return new SqliteRateLimitStore();
    }
  };
}
