/**
 * The carrier's one-click service, standing in for the real one in development mode. The phone's
 * SDK pre-fetches a token for the number of its SIM, then, once the user confirms on the
 * authorisation page, gets an access token for it; our server exchanges the pair for the number.
 * Tokens are random, kept only as hashes, short-lived and good for one use each.
 */
import { maskTel } from '../../services/accounts.ts';
import { randomToken, sha256 } from '../../services/secrets.ts';
import type { CarrierGateway, Exchange } from '../../services/oneKeyLogin.ts';
import type { StandInTickets } from '../tickets.ts';

/** A pre-fetched number stays available this long, the time a user may take on the authorisation page. */
export const PREFETCH_TTL_MS = 5 * 60_000;
/** An access token must be exchanged this soon. */
export const ACCESS_TTL_MS = 2 * 60_000;
interface Prefetch {
  tel: string;
}

interface Access {
  tel: string;
  /** The pre-fetch token's hash this access token was issued for. */
  prefetchHash: string;
}

export interface CarrierStandIn extends CarrierGateway {
  /** The pre-fetch token for a SIM's number and the number masked for the authorisation page. */
  prefetch(tel: string): Promise<{ token: string; maskedTel: string }>;
  /** The access token once the user confirmed; undefined for an unknown, expired or already confirmed token. */
  authorize(token: string): Promise<{ accessToken: string } | undefined>;
}

/**
 * The stand-in over the store's tickets: a pre-fetch token is "prefetch" until the user confirms,
 * then "authorised" until it is exchanged; an access token is "access" until its first use.
 */
export function createCarrierStandIn(tickets: StandInTickets): CarrierStandIn {
  return {
    async prefetch(tel) {
      const token = randomToken();
      await tickets.put('carrier-prefetch', token, { tel } satisfies Prefetch, PREFETCH_TTL_MS);
      return { token, maskedTel: maskTel(tel) };
    },

    async authorize(token) {
      // Taken, so a second confirmation of the same pre-fetch finds nothing.
      const prefetch = await tickets.take<Prefetch>('carrier-prefetch', token);
      if (!prefetch) return undefined;
      await tickets.put('carrier-authorised', token, prefetch, PREFETCH_TTL_MS);
      const accessToken = randomToken();
      await tickets.put(
        'carrier-access',
        accessToken,
        { tel: prefetch.tel, prefetchHash: sha256(token) } satisfies Access,
        ACCESS_TTL_MS,
      );
      return { accessToken };
    },

    async exchange(token, accessToken): Promise<Exchange> {
      // Any attempt spends the access token, so a guessed or mismatched partner cannot be retried.
      const access = await tickets.take<Access>('carrier-access', accessToken);
      if (!access || access.prefetchHash !== sha256(token)) return { ok: false };
      const prefetch = await tickets.take<Prefetch>('carrier-authorised', token);
      if (!prefetch || prefetch.tel !== access.tel) return { ok: false };
      return { ok: true, tel: access.tel };
    },
  };
}
