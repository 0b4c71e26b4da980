/**
 * The request envelope of every "/api/…" endpoint: the client id header, the JSON object
 * body, the time stamp and the signature are checked once here, before any route runs.
 * Every answer is a reply record; HTTP status 200 throughout, as the app reads only the body.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { computeSign, type Fields } from '../src/common/api/signing.ts';
import { parseFields, type Parsed, type Shape } from './fields.ts';

export interface ReplyRecord<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'ok'): ReplyRecord<T> {
  return { code: '0', msg, data };
}

export function fail(code: string, msg: string): ReplyRecord<Record<string, never>> {
  return { code, msg, data: {} };
}

/** Refusals of the envelope itself; field refusals use FIELD_ERROR. */
export const ENVELOPE = {
  badSign: () => fail('1001', '签名错误'),
  expired: () => fail('1002', '请求已过期，请校准手机时间后重试'),
  unknownEndpoint: () => fail('1003', '接口不存在'),
  badBody: () => fail('1004', '请求格式错误'),
  badClient: () => fail('1005', '客户端标识错误'),
  serverError: () => fail('1009', '服务器繁忙，请稍后重试'),
} as const;

export const FIELD_ERROR = '1';

/** Largest allowed distance between the request's `ts` and the server clock, in seconds. */
export const TS_WINDOW_SECONDS = 300;

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked request fields, without `ts` and `sign`. */
    fields: Fields;
  }
}

export interface EnvelopeOptions {
  apiid: string;
  apikey: string;
  now: () => number;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function parseBody(body: unknown): Fields | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as Fields;
  } catch {
    return undefined;
  }
}

/** Checks one request: the refusal to answer, or the fields without `ts` and `sign`. */
export function checkEnvelope(
  request: FastifyRequest,
  options: EnvelopeOptions,
): { refusal: ReplyRecord } | { fields: Fields } {
  const apiid = request.headers.apiid;
  if (typeof apiid !== 'string' || !sameText(apiid, options.apiid)) return { refusal: ENVELOPE.badClient() };

  const body = parseBody(request.body);
  if (!body) return { refusal: ENVELOPE.badBody() };

  const { sign, ...signed } = body;
  if (typeof sign !== 'string' || !/^[0-9a-fA-F]{32}$/.test(sign)) return { refusal: ENVELOPE.badSign() };
  if (!sameText(sign.toLowerCase(), computeSign(signed, options.apikey, md5))) {
    return { refusal: ENVELOPE.badSign() };
  }

  const ts = typeof signed.ts === 'string' && /^\d+$/.test(signed.ts) ? Number(signed.ts) : signed.ts;
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return { refusal: ENVELOPE.expired() };
  if (Math.abs(options.now() / 1000 - ts) > TS_WINDOW_SECONDS) return { refusal: ENVELOPE.expired() };

  const { ts: _ts, ...fields } = signed;
  return { fields };
}

/**
 * Registers the envelope for the routes of `api` (an encapsulated context): the check
 * runs before validation, so a refused request never reaches a route.
 */
export function registerEnvelope(api: FastifyInstance, options: EnvelopeOptions): void {
  api.decorateRequest('fields', null as unknown as Fields);
  api.addHook('preValidation', async (request, reply) => {
    const result = checkEnvelope(request, options);
    if ('refusal' in result) return reply.send(result.refusal);
    request.fields = result.fields;
  });
}

/** A route handler that checks the fields of `shape` and hands them to `handler`. */
export function endpoint<S extends Shape>(
  shape: S,
  handler: (fields: Parsed<S>, request: FastifyRequest) => ReplyRecord | Promise<ReplyRecord>,
) {
  return async (request: FastifyRequest): Promise<ReplyRecord> => {
    const parsed = parseFields(shape, request.fields);
    if (!parsed.ok) return fail(FIELD_ERROR, parsed.msg);
    return handler(parsed.value, request);
  };
}

/** Whether a request is addressed to the signed API, so refusals answer as reply records. */
export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/api/');
}

/** Error handler answer for API requests: malformed bodies as 1004, anything else as 1009. */
export function apiErrorReply(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const code = (error as Partial<FastifyError> | null)?.code;
  const isBodyError = typeof code === 'string' && code.startsWith('FST_ERR_CTP_');
  if (!isBodyError) request.log.error({ err: error }, 'request failed');
  return reply.status(200).send(isBodyError ? ENVELOPE.badBody() : ENVELOPE.serverError());
}
