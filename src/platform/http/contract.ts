export interface HttpRequest {
  url: string;
  /** HTTP method, for example "POST". */
  method: string;
  headers: Record<string, string>;
  /** Request body as sent on the wire; the empty text sends no body. */
  body: string;
  /** Milliseconds until the request is given up as a transport failure. */
  timeoutMs: number;
  /**
   * Largest answer body in bytes; a larger one is not read further and completes as a
   * transport failure. No limit when absent.
   */
  maxBodyBytes?: number;
}

/** Any answer of the server, whatever its HTTP status. */
export interface HttpAnswer {
  ok: true;
  status: number;
  body: string;
}

/** No answer: no network, refused connection, time-out, or an answer body over the limit. */
export interface HttpFailure {
  ok: false;
  errMsg: string;
}

export interface HttpClient {
  /** One request; completes with the answer body or a transport failure, never throws. */
  request(req: HttpRequest): Promise<HttpAnswer | HttpFailure>;
}

/** The `errMsg` of an answer whose body passed `maxBodyBytes`. */
export const BODY_TOO_LARGE = 'request:fail reply too large';
