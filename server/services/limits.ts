/**
 * Limits counted under a key the caller names (an account, a number, the whole server), in the
 * store of @fastify/rate-limit: the same counters the limiters of the SMS codes keep, so a limit
 * and a limiter of the same key share one count, and every process on the database sees it.
 * A count runs in a fixed window from its first place, as the limiters' do.
 */
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Counter {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

export interface Limit {
  /** Takes a place under `key`: 0 when there was one, else the seconds until the window ends. */
  take(key: string): Promise<number>;
  /** Gives a place taken back, for an attempt that did not happen after all. */
  refund(key: string): Promise<void>;
}

export type LimitFactory = (options: { max: number; windowMs: number }) => Limit;

/** Limits over the counters of `Store`. */
export function createLimits(Store: FastifyRateLimitStoreCtor): LimitFactory {
  const store = new Store({});
  const incr = (key: string, windowMs: number, max: number) =>
    new Promise<Counter>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, max),
    );
  const decr = (key: string, windowMs: number, max: number) =>
    new Promise<void>((resolve, reject) =>
      store.decr!(key, (error) => (error ? reject(error) : resolve()), windowMs, max),
    );

  return ({ max, windowMs }) => ({
    async take(key) {
      const counter = await incr(key, windowMs, max);
      if (counter.current <= max) return 0;
      // A refused attempt takes no place, so the count stays at the cap.
      await decr(key, windowMs, max);
      return Math.max(1, Math.ceil(counter.ttl / 1000));
    },
    refund: (key) => decr(key, windowMs, max),
  });
}
