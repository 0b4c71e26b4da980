/**
 * The one-click vendor's check `v1/oneclick/check` as its server demo documents it: a form POST
 * of secretId, businessId, version, timestamp, nonce, token, accessToken and the MD5 signature;
 * answered `{ code: 200, msg, data: { phone, resultCode } }`, or another `code` with its `msg`.
 */
import { yidunSignature } from '../../gateways/yidun.ts';
import { startFakeServer } from './fakeServer.ts';

export async function startYidunFake(business: { secretId: string; secretKey: string; businessId: string }) {
  const state = {
    /** Token pairs ("token accessToken") and the number they name; each works once. */
    pairs: new Map<string, string>(),
    checks: 0,
  };
  return startFakeServer(state, (request) => {
    const fields = Object.fromEntries(new URLSearchParams(request.body));
    state.checks += 1;
    if (fields.secretId !== business.secretId) return { body: { code: 401, msg: 'secretId is invalid' } };
    if (fields.businessId !== business.businessId)
      return { body: { code: 401, msg: 'businessId is invalid' } };
    if (fields.signature !== yidunSignature(fields, business.secretKey))
      return { body: { code: 413, msg: 'signature verify failed' } };
    if (!/^\d{13}$/.test(fields.timestamp ?? '') || !fields.nonce)
      return { body: { code: 400, msg: 'bad request' } };
    const pair = `${fields.token} ${fields.accessToken}`;
    const phone = state.pairs.get(pair);
    state.pairs.delete(pair);
    return phone
      ? { body: { code: 200, msg: 'ok', data: { phone, resultCode: '0' } } }
      : { body: { code: 200, msg: 'ok', data: { phone: '', resultCode: '103' } } };
  });
}

export type YidunFake = Awaited<ReturnType<typeof startYidunFake>>;
