import {
  BODY_TOO_LARGE,
  type HttpAnswer,
  type HttpClient,
  type HttpFailure,
  type HttpRequest,
} from './contract';

/** A recorded request with its body parsed. */
export interface SentRequest extends HttpRequest {
  fields: Record<string, unknown>;
  /** Path after the API address, for example "public/sendSms". */
  path: string;
}

/** Makes the reply of a request: a reply record (sent as JSON), a raw body text, or a transport failure. */
export type Responder = (req: SentRequest) => unknown | HttpFailure | Promise<unknown | HttpFailure>;

export function transportFailure(errMsg = 'request:fail'): HttpFailure {
  return { ok: false, errMsg };
}

function isFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' && value !== null && (value as HttpFailure).ok === false && 'errMsg' in value
  );
}

/**
 * HTTP in memory: replies are set per endpoint path with `on`; every request is recorded.
 * A path without a reply completes as a transport failure.
 */
export function createFakeHttp(apiUrl: string) {
  const requests: SentRequest[] = [];
  const responders = new Map<string, Responder>();
  const http: HttpClient = {
    async request(req): Promise<HttpAnswer | HttpFailure> {
      const path = req.url.startsWith(apiUrl) ? req.url.slice(apiUrl.length) : req.url;
      const sent: SentRequest = { ...req, path, fields: req.body ? JSON.parse(req.body) : {} };
      requests.push(sent);
      const responder = responders.get(path);
      if (!responder) return transportFailure(`no reply set for ${path}`);
      const result = await responder(sent);
      if (isFailure(result)) return result;
      const body = typeof result === 'string' ? result : JSON.stringify(result);
      if (req.maxBodyBytes !== undefined && new TextEncoder().encode(body).length > req.maxBodyBytes) {
        return transportFailure(BODY_TOO_LARGE);
      }
      return { ok: true, status: 200, body };
    },
  };
  return {
    http,
    requests,
    /** Sets the reply (or a function making it) for an endpoint path. */
    on(path: string, reply: unknown | Responder) {
      responders.set(path, typeof reply === 'function' ? (reply as Responder) : () => reply);
    },
  };
}
