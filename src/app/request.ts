import type { HttpFailure } from '../platform';
import type { Platform } from './platform';
import type { AppConfig } from './config';
import { asText } from './text';
import { KEYS } from '../store/keys';
import { computeSign, normaliseEmptyValues, type Fields } from '../common/api/signing';
import { hex_md5_32 } from '../common/api/md5';
import { isOkOrEmptyCode, isPositiveCode, sameCode } from '../common/api/codes';
import { CODE, type DataOf, type EndpointPath, type FieldsOf } from '../common/api/endpoints';

/** The body of every backend answer; `data` is the endpoint's reply data on code "0", empty otherwise. */
export interface Reply<T = unknown> {
  code?: string | number;
  msg?: string;
  data?: Partial<T>;
}

/** Options of one request to `url`; `data` holds the fields the endpoint contract names for it. */
export interface RequestOptions<P extends string = string, F = Fields> {
  /** Endpoint path relative to APIURL, for example "public/sendSms". */
  url: P;
  method?: string;
  /** The request fields, or the empty text for a request without a body. */
  data: F | '';
  headers?: Record<string, string>;
  /** "1" or 1: show the blocking loading indicator while the request runs. */
  showloading?: string | number;
  /** Present, not empty and not "0": show the `msg` of a successful reply. */
  showmsg?: unknown;
}

export type RequestResult<T = unknown> = { ok: true; reply: Reply<T> } | { ok: false; error: HttpFailure };

export const REQUEST_TIMEOUT_MS = 60000;
/** Largest reply body read; the app's replies are a few KiB, a city list a few hundred. */
export const REPLY_LIMIT_BYTES = 4 * 1024 * 1024;

export interface RequestDeps {
  platform: Platform;
  config: AppConfig;
  log: (...args: unknown[]) => void;
}

const MASKED = '***';

/** Request fields and headers with the sign-in token and the signature masked, for debug lines. */
function masked(record: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const copy = { ...record };
  for (const name of names) if (copy[name]) copy[name] = MASKED;
  return copy;
}

function buildHeaders(platform: Platform, config: AppConfig, extra: Record<string, string> | undefined) {
  const { store, runtime } = platform;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra ?? {})) if (value) headers[name] = value;
  const device = asText(store.get(KEYS.device));
  headers.apiid = config.APIID;
  headers.device = device;
  headers.deviceClient = asText(store.get(KEYS.deviceClient));
  headers.deviceBrowser = asText(store.get(KEYS.deviceBrowser)) || 'normal';
  if (device === '1') {
    headers.deviceid = asText(store.get(KEYS.androidID));
    headers.oaid = asText(store.get(KEYS.OAID));
    headers.channelName = runtime.channel() || config.CHANNELNAME || 'default';
  } else if (device === '2') {
    headers.idfa = asText(store.get(KEYS.IDFA));
    headers.channelName = 'ios';
  }
  return headers;
}

/**
 * Parses a reply body into a reply record, whatever the body holds: anything that is not a JSON
 * object becomes a reply without `code`, a `code` that is no text or number is dropped, and so
 * is a `msg` that is no text (it is never shown).
 */
function parseReply(body: string): Reply {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const reply: Record<string, unknown> = { ...value };
  if (typeof reply.code !== 'string' && typeof reply.code !== 'number') delete reply.code;
  if (typeof reply.msg !== 'string') delete reply.msg;
  return reply as Reply;
}

/**
 * Creates `myRequest`: signs the fields, sends them, shows the loading indicator and the server's
 * message where asked, and completes with the reply record or the transport failure.
 * A reply with code 400 opens the sign-in screen and never completes.
 */
export function createRequestClient({ platform, config, log }: RequestDeps) {
  const { feedback, http } = platform;

  function send<T>(options: RequestOptions): Promise<RequestResult<T>> {
    platform.network.getNetworkType().then(
      (info) => log('网络类型', info.networkType),
      (err: unknown) =>
        feedback.showToast({
          title: `网络错误:${err instanceof Error ? err.message : asText(err)}`,
          icon: 'none',
        }),
    );
    const showmsg =
      options.showmsg !== undefined &&
      options.showmsg !== null &&
      options.showmsg !== '' &&
      options.showmsg !== '0'
        ? '1'
        : '0';
    const showloading = options.showloading;
    if (showloading === '1' || showloading === 1) feedback.showLoading({ mask: true });

    const headers = buildHeaders(platform, config, options.headers);
    let body = '';
    const data = options.data;
    if (data !== '') {
      data.ts = Math.round(platform.now() / 1000);
      normaliseEmptyValues(data);
      body = JSON.stringify({ ...data, sign: computeSign(data, config.APIKEY, hex_md5_32) });
      // Without it a browser labels the text body text/plain.
      headers['content-type'] = 'application/json';
    }
    const address = config.APIURL + options.url;

    return (
      http
        .request({
          url: address,
          method: options.method ?? 'POST',
          headers,
          body,
          timeoutMs: REQUEST_TIMEOUT_MS,
          maxBodyBytes: REPLY_LIMIT_BYTES,
        })
        // The contract says it never rejects; should an implementation do so, it is a transport failure.
        .catch((err: unknown): HttpFailure => ({
          ok: false,
          errMsg: `request:fail ${err instanceof Error ? err.message : asText(err)}`,
        }))
        .then((answer) => {
          if (!answer.ok) {
            feedback.showToast({ title: '接口请求失败', icon: 'none' });
            return { ok: false, error: answer } as RequestResult<T>;
          }
          if (showloading !== undefined && showloading !== null && showloading !== '' && showloading !== 0) {
            feedback.hideLoading();
          }
          const reply = parseReply(answer.body) as Reply<T>;
          if (config.DEBUG === '1') {
            log('请求地址', address);
            log('发送header', JSON.stringify(masked(headers, ['token'])));
            log('发送数据', body && JSON.stringify(masked(JSON.parse(body), ['uid', 'sign'])));
            log('request请求结果：', JSON.stringify(masked(reply as Record<string, unknown>, [])));
          }
          if (sameCode(reply.code, CODE.signInAgain)) {
            void platform.pages.navigateTo('/pages/login/login');
            return new Promise<never>(() => {});
          }
          if (isOkOrEmptyCode(reply.code)) {
            if (showmsg === '1' && reply.msg) feedback.showToast({ title: reply.msg, icon: 'none' });
          } else if (isPositiveCode(reply.code) && reply.msg) {
            feedback.showToast({ title: reply.msg, icon: 'none' });
          }
          return { ok: true, reply } as RequestResult<T>;
        })
    );
  }

  /** A request to an endpoint of the contract: its fields and its reply data are typed by the path. */
  return function myRequest<P extends EndpointPath>(
    options: RequestOptions<P, FieldsOf<P>>,
  ): Promise<RequestResult<DataOf<P>>> {
    return send<DataOf<P>>(options as RequestOptions);
  };
}

export type MyRequest = ReturnType<typeof createRequestClient>;
