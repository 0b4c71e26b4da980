/**
 * The counters of @fastify/rate-limit, kept in the store so that a restart does not reset the
 * limits and every server process counts the same requests. A counter is a key with its count
 * and the end of its window; a request counts with one upsert statement (a new window starts
 * when the old one has ended), so two processes counting the same key at once both count.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store.ts';

interface Counter {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

type Callback = (error: Error | null, result?: Counter) => void;

const INCR = `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.count + 1 END,
    reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
  RETURNING count, reset_at`;
const DECR = `UPDATE rate_limits SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0
  RETURNING count, reset_at`;
const READ = 'SELECT count, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?';
/** Expired counters are swept at most this often. */
const SWEEP_MS = 60_000;

export function storeRateLimits(db: Store, now: () => number): FastifyRateLimitStoreCtor {
  let swept = -Infinity;

  const counter = (row: { count: number; reset_at: number } | undefined, at: number): Counter =>
    row ? { current: row.count, ttl: row.reset_at - at } : { current: 0, ttl: 0 };

  async function incr(key: string, windowMs: number): Promise<Counter> {
    const at = now();
    if (at - swept >= SWEEP_MS) {
      swept = at;
      await db.run('DELETE FROM rate_limits WHERE reset_at <= ?', [at]);
    }
    const row = await db.get<{ count: number; reset_at: number }>(INCR, [key, at + windowMs, at, at]);
    return counter(row, at);
  }

  async function decr(key: string): Promise<Counter> {
    const at = now();
    const row =
      (await db.get<{ count: number; reset_at: number }>(DECR, [key, at])) ??
      (await db.get<{ count: number; reset_at: number }>(READ, [key, at]));
    return counter(row, at);
  }

  async function read(key: string): Promise<Counter> {
    const at = now();
    return counter(await db.get<{ count: number; reset_at: number }>(READ, [key, at]), at);
  }

  const answer = (callback: Callback, count: Promise<Counter>) =>
    void count.then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );

  // Every limiter's store is a view of the same table; the keys tell the limits apart.
  return class StoreRateLimits implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      answer(callback, incr(key, timeWindow));
    }
    decr(key: string, callback: Callback) {
      answer(callback, decr(key));
    }
    read(key: string, callback: Callback) {
      answer(callback, read(key));
    }
    child() {
      return new StoreRateLimits();
    }
  };
}
