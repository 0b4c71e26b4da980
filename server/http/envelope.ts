/**
 * The request envelope of every "/api/…" endpoint: the client id header, the JSON object
 * body, the time stamp and the signature are checked once here, before any route runs.
 * Every answer is a reply record; HTTP status 200 throughout, as the app reads only the body.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CODE,
  type DataOf,
  type EndpointPath,
  type FieldsOf,
  type NoData,
} from '../../src/common/api/endpoints.ts';
import { computeSign, type Fields } from '../../src/common/api/signing.ts';
import { readBody } from './body.ts';
import { JsonBytes, jsonRecord, type JsonParts } from './jsonBytes.ts';
import type { AccountRow } from '../db/accounts.ts';
import { parseFields, userToken, type Checked, type Parsed, type Shape } from './fields.ts';

export interface ReplyRecord<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

/** A refusal: any code but "0", with nothing in `data`. */
export type Refusal = ReplyRecord<NoData>;
/** What an endpoint answers: its reply data on success, or a refusal. */
export type Answer<D> = ReplyRecord<D> | Refusal;
/** An answer, or a success record written as JSON bytes already (see `okText`). */
export type Reply<D> = Answer<D> | JsonBytes<ReplyRecord<D>>;

export function ok<T>(data: T, msg = 'ok'): ReplyRecord<T> {
  return { code: CODE.ok, msg, data };
}

/** A success record written as JSON bytes, for data with fields that are JSON bytes already. */
export function okText<T extends object>(data: JsonParts<T>, msg = 'ok'): JsonBytes<ReplyRecord<T>> {
  return jsonRecord<ReplyRecord<T>>({ code: CODE.ok, msg, data: jsonRecord(data) });
}

export function fail(code: string, msg: string): Refusal {
  return { code, msg, data: {} };
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'code' in value && value.code !== CODE.ok;
}

/** Refusals of the envelope itself, checked before any endpoint runs. */
export const ENVELOPE = {
  badSign: () => fail(CODE.badSign, '签名错误'),
  expired: () => fail(CODE.expired, '请求已过期，请校准手机时间后重试'),
  unknownEndpoint: () => fail(CODE.unknownEndpoint, '接口不存在'),
  badBody: () => fail(CODE.badBody, '请求格式错误'),
  badClient: () => fail(CODE.badClient, '客户端标识错误'),
  serverError: () => fail(CODE.serverError, '服务器繁忙，请稍后重试'),
} as const;

/** The general refusals of every endpoint: a bad field, and a caller who is not signed in. */
export const GENERAL = {
  field: (msg: string) => fail(CODE.fieldError, msg),
  notSignedIn: () => fail(CODE.notSignedIn, '请先登录'),
} as const;

/** Largest allowed distance between the request's `ts` and the server clock, in seconds. */
export const TS_WINDOW_SECONDS = 300;

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked request fields, without `ts` and `sign`. */
    fields: Fields;
  }
  interface FastifyInstance {
    /** The account a live sign-in token belongs to, if any. */
    authenticate: (token: string) => Promise<AccountRow | undefined>;
  }
}

export interface EnvelopeOptions {
  apiid: string;
  apikey: string;
  now: () => number;
  authenticate: (token: string) => Promise<AccountRow | undefined>;
  /** Told of each request whose signature does not match the signing key. */
  onBadSign?: () => void;
}

/** At most one warning about mismatched signatures per this many ms, however many arrive. */
export const BAD_SIGN_WARN_INTERVAL_MS = 10 * 60_000;

/**
 * The warning for requests signed with another key: the usual cause is an app built or served
 * with another `APIKEY` than the server's. One line now, then at most one per interval with the
 * number of such requests since the last line, so a wrong build in the field cannot flood the log.
 */
export function badSignWarning(warn: (line: string) => void, now: () => number) {
  let lastAt = -Infinity;
  let unreported = 0;
  return () => {
    unreported += 1;
    if (now() - lastAt < BAD_SIGN_WARN_INTERVAL_MS) return;
    warn(
      `${unreported} request(s) refused with 1001: the signature does not match VEYOLO_APIKEY ` +
        '(the app was built or served with another signing key, or the request was altered)',
    );
    lastAt = now();
    unreported = 0;
  };
}

// One-shot hashing: `createHash` looks the digest up and builds a stream object on every call.
const md5 = (text: string) => hash('md5', text, 'hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Checks one request: the refusal to answer, or the fields without `ts` and `sign`. */
export function checkEnvelope(
  request: FastifyRequest,
  options: EnvelopeOptions,
): { refusal: ReplyRecord; mismatch?: true } | { fields: Fields } {
  const apiid = request.headers.apiid;
  if (typeof apiid !== 'string' || !sameText(apiid, options.apiid)) return { refusal: ENVELOPE.badClient() };

  const body = readBody(request.body);
  if (!body) return { refusal: ENVELOPE.badBody() };

  // The body is read in place until the signature holds: the signing text leaves out `sign`.
  const sign = body.sign;
  if (typeof sign !== 'string' || !/^[0-9a-fA-F]{32}$/.test(sign)) return { refusal: ENVELOPE.badSign() };
  if (!sameText(sign.toLowerCase(), computeSign(body, options.apikey, md5))) {
    return { refusal: ENVELOPE.badSign(), mismatch: true };
  }

  const ts = typeof body.ts === 'string' && /^\d+$/.test(body.ts) ? Number(body.ts) : body.ts;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return { refusal: ENVELOPE.expired() };
  if (Math.abs(options.now() / 1000 - ts) > TS_WINDOW_SECONDS) return { refusal: ENVELOPE.expired() };

  const { ts: _ts, sign: _sign, ...fields } = body;
  return { fields };
}

/**
 * Registers the envelope for the routes of `api` (an encapsulated context): the check
 * runs before validation, so a refused request never reaches a route.
 */
export function registerEnvelope(api: FastifyInstance, options: EnvelopeOptions): void {
  api.decorateRequest('fields', null as unknown as Fields);
  api.decorate('authenticate', options.authenticate);
  // A callback hook: the check is synchronous, and an async one costs a promise per request.
  api.addHook('preValidation', (request, reply, done) => {
    const result = checkEnvelope(request, options);
    if ('refusal' in result) {
      if ('mismatch' in result) options.onBadSign?.();
      reply.send(result.refusal);
      return;
    }
    request.fields = result.fields;
    done();
  });
}

/**
 * A route handler. `fields` only carries the type of the fields it checks, so that `serve`
 * can hold it against the endpoint contract; it has no value.
 */
export interface EndpointHandler<F, D> {
  (request: FastifyRequest): Reply<D> | Promise<Reply<D>>;
  readonly fields?: F;
}

/** The signed-in caller: his account, and the token he signed this request with. */
export interface SignedIn {
  account: AccountRow;
  token: string;
}

type Result<D> = Reply<D> | Promise<Reply<D>>;

/** The caller's token: the field `uid`, or when that is empty the header `token`. */
function callerToken(request: FastifyRequest): Checked<string> {
  const sent = userToken(Object.hasOwn(request.fields, 'uid') ? request.fields.uid : undefined);
  if (!sent.ok || sent.value !== '') return sent;
  const header = request.headers.token;
  return userToken(typeof header === 'string' ? header : '');
}

/**
 * A route handler that checks the fields of `shape` and hands them to `handler`. With
 * `signedIn`, the token (`uid` or the header `token`) is then resolved into the account, and a
 * caller without a live sign-in is answered "888" here, before the handler runs.
 */
export function endpoint<S extends Shape, D>(
  shape: S,
  handler: (fields: Parsed<S>, request: FastifyRequest) => Result<D>,
): EndpointHandler<Parsed<S>, D>;
export function endpoint<S extends Shape, D>(
  shape: S,
  handler: (fields: Parsed<S>, caller: SignedIn, request: FastifyRequest) => Result<D>,
  options: { signedIn: true },
): EndpointHandler<Parsed<S> & { uid: string }, D>;
export function endpoint<S extends Shape, D>(
  shape: S,
  handler: (fields: Parsed<S>, ...rest: never[]) => Result<D>,
  options: { signedIn?: boolean } = {},
): EndpointHandler<Parsed<S>, D> {
  const run = handler as (fields: Parsed<S>, ...rest: unknown[]) => Result<D>;
  // Not async: a handler that answers at once is answered without a promise in between. Fastify
  // answers what a route throws as it does a rejection.
  return (request) => {
    const parsed = parseFields(shape, request.fields);
    if (!parsed.ok) return GENERAL.field(parsed.msg);
    if (!options.signedIn) return run(parsed.value, request);
    const token = callerToken(request);
    if (!token.ok) return GENERAL.field(token.msg);
    return request.server
      .authenticate(token.value)
      .then((account) =>
        account ? run(parsed.value, { account, token: token.value }, request) : GENERAL.notSignedIn(),
      );
  };
}

type HandlerFields<H> = H extends EndpointHandler<infer F, unknown> ? F : never;
type HandlerData<H> = H extends EndpointHandler<unknown, infer D> ? D : never;

/**
 * One endpoint whose field `name` picks the handler, as `logintype` does for "login/userLogin".
 * An unknown value is refused with `msg`.
 */
export function choose<N extends string, H extends Record<string, EndpointHandler<unknown, unknown>>>(
  name: N,
  handlers: H,
  msg: string,
): EndpointHandler<{ [V in keyof H]: HandlerFields<H[V]> & Record<N, V> }[keyof H], HandlerData<H[keyof H]>> {
  return (request) => {
    const value = request.fields[name];
    const handler = typeof value === 'string' && Object.hasOwn(handlers, value) ? handlers[value] : undefined;
    if (!handler) return GENERAL.field(msg);
    return handler(request) as Reply<HandlerData<H[keyof H]>> | Promise<Reply<HandlerData<H[keyof H]>>>;
  };
}

/** Runs `check` on the raw fields first; a refusal it returns is the answer. */
export function checkedFirst<F, D>(
  check: (fields: Fields) => Refusal | undefined,
  handler: EndpointHandler<F, D>,
): EndpointHandler<F, D> {
  return (request) => check(request.fields) ?? handler(request);
}

/** Registers the handler of a contract path; its fields and reply data are checked against the contract. */
export function serve<P extends EndpointPath>(
  api: FastifyInstance,
  path: P,
  handler: EndpointHandler<FieldsOf<P>, DataOf<P>>,
): void {
  api.post(`/${path}`, (request, reply) => {
    const answer = handler(request);
    return answer instanceof Promise
      ? answer.then((settled) => payload(settled, reply))
      : payload(answer, reply);
  });
}

/** What Fastify is given to send for an answer: the record, or its JSON bytes as they are. */
function payload<D>(answer: Reply<D>, reply: FastifyReply): Answer<D> | Buffer {
  if (!(answer instanceof JsonBytes)) return answer;
  // The content type Fastify gives a record it serialises itself.
  reply.type('application/json; charset=utf-8');
  return answer.bytes;
}

/** An absolute-form request target ("http://host/api/…") names its path after the authority. */
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** Where a path leads once its dot segments ("..", "%2e%2e") are resolved, as a browser or proxy would. */
function resolvedPath(path: string): string {
  try {
    return new URL(path, 'http://host').pathname;
  } catch {
    return path;
  }
}

/**
 * Whether a request target (the raw URL of a request line) is a path under "/api/", as written
 * ("/api/../") or once resolved ("/web/../api/x"): either way only a reply record answers it.
 */
export function isApiTarget(target: string): boolean {
  const path = target.replace(ABSOLUTE_FORM, '');
  return path.startsWith('/api/') || resolvedPath(path).startsWith('/api/');
}

/** Whether a request is addressed to the signed API, so every answer is a reply record. */
export function isApiRequest(request: FastifyRequest): boolean {
  return isApiTarget(request.raw.url ?? '');
}

/**
 * Whether the client went away before the answer: nothing to answer, no fault. Only the socket
 * tells: Node destroys the request stream itself once the body has been read.
 */
export function isClientAbort(error: unknown, request: FastifyRequest): boolean {
  return (
    (error as NodeJS.ErrnoException | null)?.code === 'ECONNRESET' || request.raw.socket?.destroyed === true
  );
}

/**
 * Error handler answer for API requests. An error Fastify blames on the request (a 4xx: a body
 * over the limit, a bad content type, a QUERY without one) is the client's: 1004, or 1003 for a
 * method other than POST. Anything else is a fault of ours: 1009, logged.
 */
export function apiErrorReply(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // The rest of a body over the limit is not worth reading: the connection ends with the answer.
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') reply.header('connection', 'close');
    return reply
      .status(200)
      .send(request.method === 'POST' ? ENVELOPE.badBody() : ENVELOPE.unknownEndpoint());
  }
  request.log.error({ err: error }, 'request failed');
  return reply.status(200).send(ENVELOPE.serverError());
}
