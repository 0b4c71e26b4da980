/**
 * Alibaba Cloud's SMS API (SendSms, version 2017-05-25) as its documentation describes it: the
 * request is signed with ACS3-HMAC-SHA256 (the V3 signature) and answers JSON with `Code` "OK";
 * a bad signature or an unknown key answers an HTTP error with its `Code`, a business refusal
 * HTTP 200 with another `Code`.
 */
import { createHash, createHmac } from 'node:crypto';
import { header, rfc3986, startFakeServer, type FakeRequest, type FakeServer } from './fakeServer.ts';

export interface Acs3Input {
  method: string;
  pathname: string;
  /** The query's parameters, unencoded. */
  query: [string, string][];
  /** Lower-case names of the signed headers with their values. */
  headers: Record<string, string>;
  payloadHash: string;
}

/** The V3 signature: HMAC-SHA256 of "ACS3-HMAC-SHA256\n" + SHA-256 of the canonical request. */
export function acs3Signature(input: Acs3Input, secret: string): string {
  const query = [...input.query]
    .map(([name, value]) => [rfc3986(name), rfc3986(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const names = Object.keys(input.headers).sort();
  const canonical = [
    input.method.toUpperCase(),
    input.pathname.split('/').map(rfc3986).join('/') || '/',
    query,
    names.map((name) => `${name}:${input.headers[name].trim()}\n`).join(''),
    names.join(';'),
    input.payloadHash,
  ].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical, 'utf8').digest('hex')}`;
  return createHmac('sha256', secret).update(toSign, 'utf8').digest('hex');
}

export interface AliyunSent {
  phone: string;
  signName: string;
  template: string;
  params: Record<string, string>;
}

export interface AliyunSmsFake extends FakeServer {
  sent: AliyunSent[];
  /** The Code of a business refusal to answer with HTTP 200, or '' to send. */
  refuseWith: string;
}

/** The reason a request's signature fails, or '' when it holds. */
function signatureProblem(request: FakeRequest, keys: Record<string, string>): string {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    header(request, 'authorization'),
  );
  if (!auth) return 'MissingAuthorization';
  const [, keyId, signedHeaders, signature] = auth;
  const secret = keys[keyId];
  if (secret === undefined) return 'InvalidAccessKeyId.NotFound';
  const names = signedHeaders.split(';');
  // Every x-acs- header and the host must be signed.
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-version'])
    if (!names.includes(required)) return 'SignatureDoesNotMatch';
  const payloadHash = createHash('sha256').update(request.body, 'utf8').digest('hex');
  if (header(request, 'x-acs-content-sha256') !== payloadHash) return 'SignatureDoesNotMatch';
  const url = new URL(request.url, 'http://fake');
  const expected = acs3Signature(
    {
      method: request.method,
      pathname: url.pathname,
      query: [...url.searchParams],
      headers: Object.fromEntries(names.map((name) => [name, header(request, name)])),
      payloadHash,
    },
    secret,
  );
  return expected === signature ? '' : 'SignatureDoesNotMatch';
}

/** Starts the fake with the key pairs it knows (AccessKey id → secret). */
export async function startAliyunSmsFake(keys: Record<string, string>): Promise<AliyunSmsFake> {
  const state = { sent: [] as AliyunSent[], refuseWith: '' };
  return startFakeServer(state, (request) => {
    const requestId = `fake-${state.sent.length}`;
    const problem = signatureProblem(request, keys);
    if (problem !== '') {
      return {
        status: problem === 'InvalidAccessKeyId.NotFound' ? 404 : 400,
        body: {
          RequestId: requestId,
          Code: problem,
          Message: 'Specified signature is not matched with our calculation.',
        },
      };
    }
    if (header(request, 'x-acs-action') !== 'SendSms' || header(request, 'x-acs-version') !== '2017-05-25')
      return {
        status: 404,
        body: { RequestId: requestId, Code: 'InvalidAction.NotFound', Message: 'no such action' },
      };
    // The SDK sends the fields in the query, or as a form body.
    const url = new URL(request.url, 'http://fake');
    const fields = new URLSearchParams(request.body === '' ? url.search : request.body);
    for (const [name, value] of url.searchParams) if (!fields.has(name)) fields.set(name, value);
    if (state.refuseWith !== '')
      return { body: { RequestId: requestId, Code: state.refuseWith, Message: '触发分钟级流控Permits:1' } };
    state.sent.push({
      phone: fields.get('PhoneNumbers') ?? '',
      signName: fields.get('SignName') ?? '',
      template: fields.get('TemplateCode') ?? '',
      params: JSON.parse(fields.get('TemplateParam') ?? '{}') as Record<string, string>,
    });
    return { body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `biz-${state.sent.length}` } };
  });
}
