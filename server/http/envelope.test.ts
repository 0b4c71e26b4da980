import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import { testServer } from '../testing/harness.ts';
import { hex_md5_32 } from '../../src/common/api/md5.ts';
import { computeSign, type Fields } from '../../src/common/api/signing.ts';
import { BODY_LIMIT_BYTES, MAX_FIELDS } from './body.ts';
import { postRaw, signedBody } from '../testing/signed.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';

/** `count` distinct fields with empty values. */
const keys = (count: number) => Array.from({ length: count }, (_, i) => [`k${i}`, '']);

describe('request envelope', () => {
  it.each([
    ['no content type', undefined],
    ['a browser text body', 'text/plain;charset=UTF-8'],
    ['application/json', 'application/json'],
    ['a form content type', 'application/x-www-form-urlencoded'],
  ])('parses the JSON body whatever the content type: %s', async (_name, contentType) => {
    server = testServer();
    const body = JSON.stringify(signedBody({ type: 'login', tel: TEL }, { now: server.now() }));
    const headers: Record<string, string> = { apiid: DEV_DEFAULTS.APIID };
    if (contentType) headers['content-type'] = contentType;
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/public/sendSms',
      headers,
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ code: '0', data: { mobile: TEL } });
  });

  it('agrees with the app on the digest of non-ASCII values', async () => {
    server = testServer();
    const { reply } = await server.post('public/sendSms', { type: 'login', tel: TEL, note: '中文 ✓ 😀' });
    expect(reply.code).toBe('0');
  });

  it('accepts identifiers sent as numbers and empty values as the app normalises them', async () => {
    server = testServer();
    const { reply } = await server.post('public/sendSms', { type: 'login', tel: 13800138000, extra: null });
    expect(reply).toMatchObject({ code: '0', data: { mobile: TEL } });
  });

  it.each([
    ['a signature made with another key', { key: 'another-signing-key-0000000' }, '1001'],
    ['a ts 301 s behind the server clock', { offset: -301 }, '1002'],
    ['a ts 301 s ahead of the server clock', { offset: 301 }, '1002'],
    ['a wrong apiid', { apiid: 'someone-else' }, '1005'],
    ['no apiid header', { apiid: null }, '1005'],
  ])('refuses %s', async (_name, options: { key?: string; offset?: number; apiid?: string | null }, code) => {
    server = testServer();
    const before = await server.snapshot();
    const { response, reply } = await server.post(
      'public/sendSms',
      { type: 'login', tel: TEL },
      { key: options.key, ts: Math.round(server.now() / 1000) + (options.offset ?? 0), apiid: options.apiid },
    );
    expect(response.statusCode).toBe(200);
    expect(reply.code).toBe(code);
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await server.snapshot()).toEqual(before);
    expect(server.sms.outbox()).toEqual([]);
  });

  it('accepts a ts exactly 300 s away', async () => {
    server = testServer();
    const ts = Math.round(server.now() / 1000) - 300;
    const { reply } = await server.post('public/sendSms', { type: 'login', tel: TEL }, { ts });
    expect(reply.code).toBe('0');
  });

  it.each([
    ['a missing signature', (body: Record<string, unknown>) => ({ ...body, sign: undefined })],
    ['a signature that is not 32 hex digits', (body: Record<string, unknown>) => ({ ...body, sign: 'abc' })],
    ['a field changed after signing', (body: Record<string, unknown>) => ({ ...body, tel: '13900139000' })],
    ['a field added after signing', (body: Record<string, unknown>) => ({ ...body, uid: 'x' })],
    ['a ts changed after signing', (body: Record<string, unknown>) => ({ ...body, ts: Number(body.ts) + 1 })],
  ])('answers 1001 for %s', async (_name, tamper) => {
    server = testServer();
    const body = tamper(signedBody({ type: 'login', tel: TEL }, { now: server.now() }));
    const { reply } = await postRaw(server.app, 'public/sendSms', JSON.stringify(body));
    expect(reply).toEqual({ code: '1001', msg: '签名错误', data: {} });
    expect(server.sms.outbox()).toEqual([]);
  });

  it.each([
    ['not JSON', '{type:login'],
    ['a JSON array', '[{"type":"login"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"hello"'],
    ['empty', ''],
    ['larger than the body limit', JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT_BYTES) })],
    ['nested 5 000 lists deep', `{"tel":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a list nested in a list', '{"tel":[["13800138000"]]}'],
    ['a record as a value', '{"tel":{"number":"13800138000"}}'],
    ['a value whose text form throws', '{"tel":{"toString":1},"type":"login"}'],
    ['a list holding a record', '{"tel":[{"toString":1}]}'],
    ['wider than the field limit', JSON.stringify(Object.fromEntries(keys(MAX_FIELDS + 1)))],
  ])('answers 1004 for a body that is %s, logging nothing above info', async (_name, payload) => {
    const lines: Array<{ level: number }> = [];
    server = testServer({
      logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    });
    const { response, reply } = await postRaw(server.app, 'public/sendSms', payload);
    expect(response.statusCode).toBe(200);
    expect(reply).toEqual({ code: '1004', msg: '请求格式错误', data: {} });
    expect(lines.filter((line) => line.level > 30)).toEqual([]);
  });

  it('ends the connection with the answer to a body over the limit, instead of reading the rest', async () => {
    server = testServer();
    const { response } = await postRaw(server.app, 'public/sendSms', 'x'.repeat(BODY_LIMIT_BYTES + 1));
    expect(response.headers.connection).toBe('close');
  });

  it.each([
    ['a body just under the limit', JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT_BYTES - 200) })],
    ['as many fields as the limit allows', JSON.stringify(Object.fromEntries(keys(MAX_FIELDS - 4)))],
    ['a list of plain values', '{"pad":["a",1,true,null]}'],
    ['prototype keys', '{"__proto__":"x","constructor":"y","toString":"z","hasOwnProperty":"w"}'],
  ])('signs and answers %s', async (_name, extra) => {
    server = testServer();
    const body = signedBody({ type: 'login', tel: TEL }, { now: server.now() });
    // Joined as JSON text, so that "__proto__" is an ordinary field as it is on the wire.
    const fields = JSON.parse(`${JSON.stringify(body).slice(0, -1)},${extra.slice(1)}`) as Fields;
    fields.sign = computeSign(fields, DEV_DEFAULTS.APIKEY, hex_md5_32);
    const { reply } = await postRaw(server.app, 'public/sendSms', JSON.stringify(fields));
    expect(reply).toMatchObject({ code: '0', data: { mobile: TEL } });
  });

  it.each([
    ['an unknown action', 'POST', '/api/public/noSuchThing'],
    ['an unknown module', 'POST', '/api/nothing/here'],
    ['a GET of an endpoint', 'GET', '/api/public/sendSms'],
  ])('answers 1003 as a reply record for %s', async (_name, method, url) => {
    server = testServer();
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { apiid: DEV_DEFAULTS.APIID, 'content-type': 'text/plain;charset=UTF-8' },
      payload: method === 'POST' ? JSON.stringify(signedBody({ a: 1 }, { now: server.now() })) : undefined,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: '1003', msg: '接口不存在', data: {} });
  });
});
