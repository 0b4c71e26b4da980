/**
 * Limits on the answers that tell whether a phone number or an account number has an account:
 * the number look-up and the invitation of the add-friend screen, the destruction code's
 * "no such number", and the binding's and destruction's checks of who holds a number. Each such
 * request takes a place of its client address and, when signed in, of its account, before
 * anything is looked up; a place is not given back, as every answer tells something.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { CODE } from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { fail, type Refusal } from '../http/envelope.ts';
import type { LimitFactory } from './limits.ts';

export const LOOKUP_WINDOW_MS = 3_600_000;

export const LOOKUP_REFUSAL = {
  tooOften: (seconds: number) => fail(CODE.lookupsTooOften, `操作过于频繁，请${seconds}秒后再试`),
} as const;

export interface LookupLimitsOptions {
  /** Look-ups one client address may make per hour. */
  clientHourlyCap: number;
  /** Look-ups one account may make per hour. */
  accountHourlyCap: number;
}

export function createLookupLimits(limit: LimitFactory, options: LookupLimitsOptions) {
  const client = limit({ max: options.clientHourlyCap, windowMs: LOOKUP_WINDOW_MS });
  const account = limit({ max: options.accountHourlyCap, windowMs: LOOKUP_WINDOW_MS });
  return {
    /** Takes the places of one look-up; the refusal to answer when a budget is spent. */
    async take(request: FastifyRequest, caller?: AccountRow): Promise<Refusal | undefined> {
      // IPv6 clients are counted by their /64 network, which one subscriber holds whole.
      const clientKey = `lookup-client:${normalizeIP(request.ip)}`;
      const clientWait = await client.take(clientKey);
      if (clientWait > 0) return LOOKUP_REFUSAL.tooOften(clientWait);
      const accountWait = caller ? await account.take(`lookup-account:${caller.userid}`) : 0;
      if (accountWait === 0) return undefined;
      await client.refund(clientKey);
      return LOOKUP_REFUSAL.tooOften(accountWait);
    },
  };
}

export type LookupLimits = ReturnType<typeof createLookupLimits>;
