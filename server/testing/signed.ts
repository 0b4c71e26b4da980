/**
 * Test helpers that talk to the server as the app does: the fields get `ts` and the
 * empty-value rule, are signed with the app's own MD5 and posted as a JSON text body.
 */
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import { hex_md5_32 } from '../../src/common/api/md5.ts';
import { computeSign, normaliseEmptyValues, type Fields } from '../../src/common/api/signing.ts';
import type { ReplyRecord } from '../http/envelope.ts';

export interface SignedOptions {
  /** Clock of the request, in milliseconds; `ts` is its rounded second. */
  now?: number;
  /** Overrides `ts` itself. */
  ts?: number;
  key?: string;
  /** The `apiid` header; null sends none. */
  apiid?: string | null;
  headers?: Record<string, string>;
  /** The client's address as the server sees it; 127.0.0.1 when not given. */
  remoteAddress?: string;
}

/** The body the app sends for `fields`. */
export function signedBody(fields: Fields, options: SignedOptions = {}): Fields {
  const data: Fields = { ...fields, ts: options.ts ?? Math.round((options.now ?? Date.now()) / 1000) };
  normaliseEmptyValues(data);
  return { ...data, sign: computeSign(data, options.key ?? DEV_DEFAULTS.APIKEY, hex_md5_32) };
}

export interface Answer<T = Record<string, unknown>> {
  response: LightMyRequestResponse;
  reply: ReplyRecord<T>;
}

/** Posts a raw text body to "/api/" + `endpoint` with the app's headers. */
export async function postRaw<T = Record<string, unknown>>(
  app: FastifyInstance,
  endpoint: string,
  payload: string,
  options: SignedOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {
    // What a browser's fetch sends for a text body when the caller sets no content type.
    'content-type': 'text/plain;charset=UTF-8',
    device: '',
    deviceClient: '',
    deviceBrowser: 'normal',
    ...options.headers,
  };
  if (options.apiid !== null) headers.apiid = options.apiid ?? DEV_DEFAULTS.APIID;
  const response = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers,
    payload,
    remoteAddress: options.remoteAddress,
  });
  return { response, reply: response.json() as ReplyRecord<T> };
}

/** Signs `fields` as the app does and posts them to "/api/" + `endpoint`. */
export function postSigned<T = Record<string, unknown>>(
  app: FastifyInstance,
  endpoint: string,
  fields: Fields,
  options: SignedOptions = {},
): Promise<Answer<T>> {
  return postRaw<T>(app, endpoint, JSON.stringify(signedBody(fields, options)), options);
}
