/**
 * The carrier one-click check of the one-click login vendor (NetEase Yidun): the two tokens the
 * phone's SDK got are sent, signed with the business's secret key, to `v1/oneclick/check`,
 * which answers the number of the SIM. The signature is the MD5 of every parameter's name and
 * value, in the order of the names, followed by the secret key.
 */
import { createHash, randomBytes } from 'node:crypto';
import { TEL_PATTERN } from '../../src/common/api/endpoints.ts';
import type { CarrierGateway, Exchange } from '../services/oneKeyLogin.ts';
import type { OneKeySettings } from '../settings.ts';
import { GatewayError, sdkErrorCode } from './gatewayError.ts';

export const YIDUN_BASE = 'https://ye.dun.163yun.com';
export const YIDUN_CHECK_PATH = '/v1/oneclick/check';
export const YIDUN_TIMEOUT_MS = 5_000;

/** The vendor's parameter signature: md5(name1 value1 name2 value2 … secretKey), names sorted. */
export function yidunSignature(params: Record<string, string>, secretKey: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'signature')
    .sort();
  const text = names.map((name) => `${name}${params[name]}`).join('') + secretKey;
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface YidunGatewayOptions {
  timeoutMs?: number;
  now?: () => number;
  /** Told of each refusal or failure, with the vendor's code. */
  onProblem?: (error: GatewayError) => void;
}

export function createYidunGateway(
  settings: OneKeySettings,
  options: YidunGatewayOptions = {},
): CarrierGateway {
  const base = settings.endpoint || YIDUN_BASE;
  const timeout = options.timeoutMs ?? YIDUN_TIMEOUT_MS;
  const now = options.now ?? Date.now;

  async function check(token: string, accessToken: string): Promise<Exchange> {
    const params: Record<string, string> = {
      secretId: settings.secretId,
      businessId: settings.businessId,
      version: 'v1',
      timestamp: String(now()),
      nonce: randomBytes(16).toString('hex'),
      token,
      accessToken,
    };
    params.signature = yidunSignature(params, settings.secretKey);
    let answer: { code?: unknown; msg?: unknown; data?: { phone?: unknown; resultCode?: unknown } };
    try {
      const response = await fetch(`${base}${YIDUN_CHECK_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(timeout),
      });
      if (!response.ok) throw new GatewayError('yidun', `http-${response.status}`);
      answer = (await response.json()) as typeof answer;
    } catch (error) {
      throw error instanceof GatewayError ? error : new GatewayError('yidun', sdkErrorCode(error));
    }
    if (answer.code !== 200)
      throw new GatewayError('yidun', String(answer.code ?? 'no-code'), String(answer.msg ?? ''));
    const phone = answer.data?.phone;
    // Code 200 without a number: the carrier could not tell it (its own resultCode says why).
    if (typeof phone !== 'string' || !TEL_PATTERN.test(phone))
      throw new GatewayError('yidun', `result-${String(answer.data?.resultCode ?? 'none')}`);
    return { ok: true, tel: phone };
  }

  return {
    async exchange(token, accessToken) {
      if (token === '' || accessToken === '') return { ok: false };
      try {
        return await check(token, accessToken);
      } catch (error) {
        options.onProblem?.(
          error instanceof GatewayError ? error : new GatewayError('yidun', sdkErrorCode(error)),
        );
        return { ok: false };
      }
    },
  };
}
