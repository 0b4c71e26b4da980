import type { HttpClient } from '../../platform/http/contract';
import { TRACK_ERROR } from './definitions';
import {
  SERVICE_CODE,
  TRACK_SERVICE_PATH,
  type ServiceAnswer,
  type ServiceCalls,
} from '../../common/standins/trackService';

const TIMEOUT_MS = 20_000;

export type CallResult<T> =
  | { ok: true; data: T }
  | {
      ok: false;
      errorCode: number;
      errorMsg: string;
      /** No answer came (network, time-out, unreadable): the same call may succeed later. */
      transient: boolean;
    };

export interface ServiceClientOptions {
  http: HttpClient;
  /** Address the service paths are appended to, ending in "/". */
  base: string;
  /** The stored sign-in token, read at every call. */
  token: () => string;
}

/** Calls of the track service stand-in, each sent with the user's sign-in token. */
export function createServiceClient(options: ServiceClientOptions) {
  return async function call<K extends keyof ServiceCalls>(
    name: K,
    request: ServiceCalls[K]['request'],
  ): Promise<CallResult<ServiceCalls[K]['data']>> {
    const answer = await options.http.request({
      url: options.base + TRACK_SERVICE_PATH[name],
      method: 'POST',
      headers: { 'content-type': 'application/json', token: options.token() },
      body: JSON.stringify(request),
      timeoutMs: TIMEOUT_MS,
    });
    if (!answer.ok) {
      return { ok: false, errorCode: TRACK_ERROR.unreachable, errorMsg: answer.errMsg, transient: true };
    }
    let parsed: Partial<ServiceAnswer<ServiceCalls[K]['data']>> | undefined;
    try {
      parsed = JSON.parse(answer.body) as Partial<ServiceAnswer<ServiceCalls[K]['data']>>;
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed.errorCode !== 'number') {
      return {
        ok: false,
        errorCode: TRACK_ERROR.unreachable,
        errorMsg: `unreadable answer (HTTP ${answer.status})`,
        transient: true,
      };
    }
    if (parsed.errorCode === SERVICE_CODE.ok && parsed.data) return { ok: true, data: parsed.data };
    return {
      ok: false,
      errorCode: parsed.errorCode,
      errorMsg: parsed.errorMsg ?? '',
      transient: answer.status >= 500,
    };
  };
}

export type ServiceCall = ReturnType<typeof createServiceClient>;

/** Where the service lives: beside the app's API, "…/api/" giving "…/". */
export function serviceBase(apiUrl: string): string {
  return new URL('../', apiUrl).href;
}
