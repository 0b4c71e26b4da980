/**
 * Tencent Cloud's SMS API (SendSms, version 2021-01-11) as its documentation describes it: a
 * JSON POST signed with TC3-HMAC-SHA256, answered as `{ Response: { SendStatusSet, RequestId } }`
 * with each number's `Code` ("Ok" when accepted), or `{ Response: { Error: { Code, Message } } }`.
 */
import { createHash, createHmac } from 'node:crypto';
import { header, startFakeServer, type FakeRequest } from './fakeServer.ts';

export interface Tc3Input {
  method: string;
  path: string;
  query: string;
  /** Lower-case names of the signed headers with their values. */
  headers: Record<string, string>;
  payload: string;
  /** Unix seconds. */
  timestamp: number;
  service: string;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The TC3 signature, with the signing key derived from the secret, the UTC date and the service. */
export function tc3Signature(input: Tc3Input, secretKey: string): string {
  const names = Object.keys(input.headers).sort();
  const canonical = [
    input.method.toUpperCase(),
    input.path,
    input.query,
    names.map((name) => `${name}:${input.headers[name].trim().toLowerCase()}\n`).join(''),
    names.join(';'),
    sha256(input.payload),
  ].join('\n');
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  const toSign = [
    'TC3-HMAC-SHA256',
    String(input.timestamp),
    `${date}/${input.service}/tc3_request`,
    sha256(canonical),
  ].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), input.service), 'tc3_request');
  return createHmac('sha256', signingKey).update(toSign, 'utf8').digest('hex');
}

export interface TencentSent {
  phone: string;
  appId: string;
  signName: string;
  template: string;
  params: string[];
}

function signatureProblem(request: FakeRequest, keys: Record<string, string>, now: () => number): string {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      header(request, 'authorization'),
    );
  if (!auth) return 'AuthFailure.SignatureFailure';
  const [, secretId, , service, signedHeaders, signature] = auth;
  const secret = keys[secretId];
  if (secret === undefined) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(header(request, 'x-tc-timestamp'));
  if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > 300)
    return 'AuthFailure.SignatureExpire';
  // The service is the first label of the product's host, as the signer takes it.
  const host = header(request, 'host').replace(/:\d+$/, '');
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure';
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure';
  const url = new URL(request.url, 'http://fake');
  const expected = tc3Signature(
    {
      method: request.method,
      path: url.pathname,
      query: url.search.slice(1),
      headers: Object.fromEntries(
        names.map((name) => [name, name === 'host' ? host : header(request, name)]),
      ),
      payload: request.body,
      timestamp,
      service,
    },
    secret,
  );
  return expected === signature ? '' : 'AuthFailure.SignatureFailure';
}

/** Starts the fake with the key pairs it knows (SecretId → SecretKey). */
export async function startTencentSmsFake(keys: Record<string, string>, now: () => number = Date.now) {
  const state = {
    sent: [] as TencentSent[],
    /** A number's status Code to answer in place of "Ok", or '' to send. */
    refuseWith: '',
  };
  return startFakeServer(state, (request) => {
    const RequestId = `fake-${state.sent.length}`;
    const problem = signatureProblem(request, keys, now);
    const error = (Code: string, Message: string) => ({
      body: { Response: { Error: { Code, Message }, RequestId } },
    });
    if (problem !== '') return error(problem, 'The provided credentials could not be validated.');
    if (header(request, 'x-tc-action') !== 'SendSms' || header(request, 'x-tc-version') !== '2021-01-11')
      return error('InvalidAction', 'no such action');
    const fields = JSON.parse(request.body) as {
      PhoneNumberSet?: string[];
      SmsSdkAppId?: string;
      SignName?: string;
      TemplateId?: string;
      TemplateParamSet?: string[];
    };
    const phone = fields.PhoneNumberSet?.[0] ?? '';
    if (state.refuseWith !== '') {
      return {
        body: {
          Response: {
            SendStatusSet: [
              { SerialNo: '', PhoneNumber: phone, Fee: 0, Code: state.refuseWith, Message: 'refused' },
            ],
            RequestId,
          },
        },
      };
    }
    state.sent.push({
      phone,
      appId: fields.SmsSdkAppId ?? '',
      signName: fields.SignName ?? '',
      template: fields.TemplateId ?? '',
      params: fields.TemplateParamSet ?? [],
    });
    return {
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: `serial-${state.sent.length}`,
              PhoneNumber: phone,
              Fee: 1,
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId,
        },
      },
    };
  });
}

export type TencentSmsFake = Awaited<ReturnType<typeof startTencentSmsFake>>;
