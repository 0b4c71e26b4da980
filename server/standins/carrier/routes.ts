/**
 * What the phone's one-click SDK asks the carrier, for the browser's stand-in of the plugin:
 * unsigned JSON under "/dev/carrier/", registered in development mode only. The SIM's number is
 * named by the caller, as a development build's setting says which number its SIM would carry.
 */
import type { FastifyInstance } from 'fastify';
import { TEL_PATTERN } from '../../../src/common/api/endpoints.ts';
import { CARRIER_PATH } from '../../../src/common/standins/carrier.ts';
import type { CarrierStandIn } from './carrier.ts';

function field(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function parse(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export function carrierStandInRoutes(app: FastifyInstance, carrier: CarrierStandIn): void {
  app.post(`/${CARRIER_PATH.prefetch}`, async (request) => {
    const body = parse(request.body);
    const tel = field(body, 'tel');
    if (!TEL_PATTERN.test(tel)) return { success: false, msg: '本机号码不可用于一键登录' };
    return { success: true, ...(await carrier.prefetch(tel)) };
  });

  app.post(`/${CARRIER_PATH.authorize}`, async (request) => {
    const authorised = await carrier.authorize(field(parse(request.body), 'token'));
    return authorised ? { success: true, ...authorised } : { success: false, msg: '授权已失效，请重新登录' };
  });
}
