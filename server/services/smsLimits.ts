/**
 * Limits on sending SMS codes across numbers, beside the per-number ones: per client address
 * per hour, against one client spraying codes over many numbers, and for the whole server per
 * minute, which caps what the messages cost. Counted by @fastify/rate-limit in SQLite; only
 * messages that went out count.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE } from '../../src/common/api/endpoints.ts';
import type { Answer, Refusal } from '../http/envelope.ts';
import { SMS_REFUSAL } from './smsCodes.ts';

export const CLIENT_WINDOW_MS = 3_600_000;
export const SERVER_WINDOW_MS = 60_000;
/** The count of the server's SMS budget, which the texts of help alarms share with the codes. */
export const SERVER_BUDGET_KEY = 'sms-server';

export interface SmsLimitsOptions {
  /** Codes one client address may have sent per hour. */
  clientHourlyCap: number;
  /** Codes the whole server sends per minute. */
  minuteCap: number;
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** `api` must have @fastify/rate-limit registered. */
export function createSmsLimits(api: FastifyInstance, options: SmsLimitsOptions) {
  const limiters: Limiter[] = [
    api.createRateLimit({
      max: options.clientHourlyCap,
      timeWindow: CLIENT_WINDOW_MS,
      // IPv6 clients are counted by their /64 network, which one subscriber holds whole.
      keyGenerator: (request) => `sms-client:${normalizeIP(request.ip)}`,
    }),
    api.createRateLimit({
      max: options.minuteCap,
      timeWindow: SERVER_WINDOW_MS,
      keyGenerator: () => SERVER_BUDGET_KEY,
    }),
  ];

  const refund = async (request: FastifyRequest, taken: Limiter[]) => {
    for (const limiter of taken) await limiter(request, { refund: true });
  };

  return {
    /**
     * "2001" with the wait when the caller's address or the server has no room for a code now,
     * for a refusal that must come before anything else is told; nothing is counted.
     */
    async full(request: FastifyRequest): Promise<Refusal | undefined> {
      for (const limiter of limiters) {
        const limit = await limiter(request, { increment: false });
        if (!limit.isAllowed && limit.isExceeded) return SMS_REFUSAL.tooSoon(limit.ttlInSeconds);
      }
      return undefined;
    },

    /**
     * Runs `send` if the caller's address and the server are within their budgets, and
     * answers "2001" with the wait otherwise. A send that does not answer "0" (another limit
     * refused it, or the message could not be delivered) gives its places back.
     */
    async within<D>(request: FastifyRequest, send: () => Promise<Answer<D>>): Promise<Answer<D>> {
      const taken: Limiter[] = [];
      for (const limiter of limiters) {
        const limit = await limiter(request);
        if (!limit.isAllowed && limit.isExceeded) {
          await refund(request, taken);
          return SMS_REFUSAL.tooSoon(limit.ttlInSeconds);
        }
        taken.push(limiter);
      }
      const answer = await send();
      if (answer.code !== CODE.ok) await refund(request, taken);
      return answer;
    },
  };
}

export type SmsLimits = ReturnType<typeof createSmsLimits>;
