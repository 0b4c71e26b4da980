import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { buildApp } from './app.ts';
import { BODY_LIMIT_BYTES } from './body.ts';
import { START } from './testing/harness.ts';
import { sendRaw } from './testing/rawHttp.ts';
import { signedBody } from './testing/signed.ts';

let app: ReturnType<typeof buildApp>;
let port = 0;
const logged: Array<{ level: number; msg?: string }> = [];

beforeAll(async () => {
  app = buildApp({
    db: ':memory:',
    now: () => START,
    settings: { dev: true },
    logger: { level: 'info', stream: { write: (line: string) => logged.push(JSON.parse(line)) } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** A request as it goes on the wire; `Connection: close` unless headers say otherwise. */
function wire(line: string, headers: string[] = [], body = ''): Buffer {
  const head = [line, 'Host: veyolo.test', ...headers];
  if (!headers.some((header) => /^connection:/i.test(header))) head.push('Connection: close');
  return Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), Buffer.from(body, 'utf8')]);
}

const APIID = `apiid: ${DEV_DEFAULTS.APIID}`;
const signed = JSON.stringify(signedBody({ type: 'login', tel: '13800138000' }, { now: START }));
const length = (body: string) => `Content-Length: ${Buffer.byteLength(body)}`;
const unsignable = '{"tel":{"toString":1},"type":"login"}';
const big = JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT_BYTES) });

describe('answers under /api/, however malformed the request', () => {
  it.each([
    [
      'an absolute-form target',
      wire('POST http://x/api/public/sendSms HTTP/1.1', [APIID, length(signed)], signed),
      '0',
    ],
    [
      'an absolute-form target with a value that cannot be signed',
      wire('POST http://x/api/public/sendSms HTTP/1.1', [APIID, length(unsignable)], unsignable),
      '1004',
    ],
    ['an absolute-form target of an unknown endpoint', wire('POST http://x/api/nothing HTTP/1.1'), '1003'],
    ['a lone percent sign in the path', wire('POST /api/% HTTP/1.1'), '1003'],
    ['an undecodable escape in the path', wire('POST /api/%zz/x HTTP/1.1'), '1003'],
    ['raw non-ASCII bytes in the path', wire('POST /api/\u00e9\u00e4/x HTTP/1.1'), '1004'],
    ['a body over the limit', wire('POST /api/public/sendSms HTTP/1.1', [APIID, length(big)], big), '1004'],
    [
      'a chunked body over the limit',
      wire(
        'POST /api/public/sendSms HTTP/1.1',
        [APIID, 'Transfer-Encoding: chunked'],
        `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
      ),
      '1004',
    ],
    [
      'a malformed chunk',
      wire('POST /api/public/sendSms HTTP/1.1', ['Transfer-Encoding: chunked'], 'zz\r\n'),
      '1004',
    ],
    ['a header without a colon', wire('POST /api/public/sendSms HTTP/1.1', ['Bad Header']), '1004'],
    [
      'two content lengths',
      wire('POST /api/public/sendSms HTTP/1.1', ['Content-Length: 1', 'Content-Length: 2']),
      '1004',
    ],
    ['no Host header', Buffer.from('POST /api/nothing HTTP/1.1\r\nConnection: close\r\n\r\n'), '1003'],
    ['an unknown endpoint under PUT', wire('PUT /api/public/sendSms HTTP/1.1'), '1003'],
    ['an unknown endpoint under PURGE', wire('PURGE /api/public/sendSms HTTP/1.1'), '1003'],
    ['an unknown endpoint under OPTIONS', wire('OPTIONS /api/nothing HTTP/1.1'), '1003'],
    ['a method HTTP does not know', wire('FETCH /api/public/sendSms HTTP/1.1'), '1003'],
    ['CONNECT', wire('CONNECT /api/public/sendSms HTTP/1.1'), '1003'],
  ])('%s: a reply record with HTTP 200', async (_name, request, code) => {
    const answer = await sendRaw(port, request);
    expect(answer?.status).toBe(200);
    const reply = JSON.parse(answer!.body) as Record<string, unknown>;
    expect(reply).toMatchObject({ code, msg: expect.any(String), data: expect.anything() });
  });

  it('logs a client that went away mid-body at info, not as a fault', async () => {
    const before = logged.length;
    await sendRaw(
      port,
      wire('POST /api/public/sendSms HTTP/1.1', [APIID, 'Content-Length: 100'], '{"a":'),
      200,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = logged.slice(before);
    expect(lines.some((line) => /closed the connection/.test(line.msg ?? ''))).toBe(true);
    expect(lines.filter((line) => line.level > 30)).toEqual([]);
  });

  it('lets a CONNECT connection go once answered, whatever the client sent after it', async () => {
    const answer = await sendRaw(
      port,
      wire('CONNECT /api/x HTTP/1.1', [], `{"pad":"${'x'.repeat(70_000)}"}`),
    );
    expect(answer?.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const held = await new Promise<number>((resolve) =>
      app.server.getConnections((_error, count) => resolve(count)),
    );
    expect(held).toBe(0);
  });

  it('logs none of the malformed requests above info', () => {
    expect(logged.filter((line) => line.level > 30)).toEqual([]);
  });
});

describe('answers outside /api/', () => {
  it.each([
    ['an unknown page', wire('GET /nothing HTTP/1.1'), 404],
    ['an undecodable path', wire('GET /%zz HTTP/1.1'), 400],
    ['a method HTTP does not know', wire('FETCH /nothing HTTP/1.1'), 400],
  ])('%s keeps its HTTP status', async (_name, request, status) => {
    expect((await sendRaw(port, request))?.status).toBe(status);
  });
});
