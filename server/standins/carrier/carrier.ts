/**
 * The carrier's one-click service, standing in for the real one in development mode. The phone's
 * SDK pre-fetches a token for the number of its SIM, then, once the user confirms on the
 * authorisation page, gets an access token for it; our server exchanges the pair for the number.
 * Tokens are random, kept only as hashes, short-lived and good for one use each.
 */
import { maskTel } from '../../services/accounts.ts';
import { randomToken, sha256 } from '../../services/secrets.ts';
import type { CarrierGateway, Exchange } from '../../services/oneKeyLogin.ts';

/** A pre-fetched number stays available this long, the time a user may take on the authorisation page. */
export const PREFETCH_TTL_MS = 5 * 60_000;
/** An access token must be exchanged this soon. */
export const ACCESS_TTL_MS = 2 * 60_000;
/** Tokens kept at most; older ones go first. A development stand-in needs no more. */
const MAX_TOKENS = 10_000;

interface Prefetch {
  tel: string;
  expires: number;
  /** An access token was issued for it: the user confirmed once. */
  authorised: boolean;
}

interface Access {
  tel: string;
  prefetchHash: string;
  expires: number;
}

export interface CarrierStandIn extends CarrierGateway {
  /** The pre-fetch token for a SIM's number and the number masked for the authorisation page. */
  prefetch(tel: string): { token: string; maskedTel: string };
  /** The access token once the user confirmed; undefined for an unknown, expired or already confirmed token. */
  authorize(token: string): { accessToken: string } | undefined;
}

function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > MAX_TOKENS) map.delete(map.keys().next().value as string);
}

export function createCarrierStandIn(now: () => number): CarrierStandIn {
  const prefetches = new Map<string, Prefetch>();
  const accesses = new Map<string, Access>();

  function live<V extends { expires: number }>(map: Map<string, V>, hash: string): V | undefined {
    const entry = map.get(hash);
    if (entry && entry.expires <= now()) {
      map.delete(hash);
      return undefined;
    }
    return entry;
  }

  return {
    prefetch(tel) {
      const token = randomToken();
      bounded(prefetches, sha256(token), { tel, expires: now() + PREFETCH_TTL_MS, authorised: false });
      return { token, maskedTel: maskTel(tel) };
    },

    authorize(token) {
      const hash = sha256(token);
      const prefetch = live(prefetches, hash);
      if (!prefetch || prefetch.authorised) return undefined;
      prefetch.authorised = true;
      const accessToken = randomToken();
      bounded(accesses, sha256(accessToken), {
        tel: prefetch.tel,
        prefetchHash: hash,
        expires: now() + ACCESS_TTL_MS,
      });
      return { accessToken };
    },

    async exchange(token, accessToken): Promise<Exchange> {
      const accessHash = sha256(accessToken);
      const access = live(accesses, accessHash);
      // Any attempt spends the access token, so a guessed or mismatched partner cannot be retried.
      accesses.delete(accessHash);
      if (!access) return { ok: false };
      const prefetchHash = sha256(token);
      const prefetch = live(prefetches, prefetchHash);
      if (access.prefetchHash !== prefetchHash || !prefetch || prefetch.tel !== access.tel)
        return { ok: false };
      prefetches.delete(prefetchHash);
      return { ok: true, tel: access.tel };
    },
  };
}
