import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import { buildApp } from '../app.ts';
import { BODY_LIMIT_BYTES } from './body.ts';
import { START } from '../testing/harness.ts';
import { sendRaw } from '../testing/rawHttp.ts';
import { signedBody } from '../testing/signed.ts';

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

describe('paths with dot segments', () => {
  let site: ReturnType<typeof buildApp>;
  let sitePort = 0;
  beforeAll(async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-static-'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>app</title>');
    site = buildApp({ db: ':memory:', now: () => START, settings: { staticDir: folder } });
    await site.listen({ host: '127.0.0.1', port: 0 });
    sitePort = (site.server.address() as AddressInfo).port;
  });
  afterAll(() => site.close());

  it.each([
    ['GET', '/api/.././'],
    ['GET', '/api/../'],
    ['GET', '/api/%2e%2e/'],
    ['GET', '/api/%2E%2E/index.html'],
    ['GET', '/web/../api/public/sendSms'],
    ['POST', '/web/%2e%2e/api/public/sendSms'],
  ])('%s %s: a reply record, not a file of the app', async (method, target) => {
    const answer = await sendRaw(sitePort, wire(`${method} ${target} HTTP/1.1`));
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer!.body)).toEqual({ code: '1003', msg: '接口不存在', data: {} });
  });

  it('still serves the app, also through a path that resolves outside /api/', async () => {
    for (const target of ['/', '/web/../index.html']) {
      const answer = await sendRaw(sitePort, wire(`GET ${target} HTTP/1.1`));
      expect(answer?.body).toContain('<title>app</title>');
    }
  });
});

describe('answers to the track service', () => {
  it.each([
    ['a header without a colon', wire('POST /track/history HTTP/1.1', ['Bad Header'])],
    ['a malformed chunk', wire('POST /track/history HTTP/1.1', ['Transfer-Encoding: chunked'], 'zz\r\n')],
    ['CONNECT', wire('CONNECT /track/history HTTP/1.1')],
  ])('%s: its own answer form with HTTP 400', async (_name, request) => {
    const answer = await sendRaw(port, request);
    expect(answer?.status).toBe(400);
    expect(JSON.parse(answer!.body)).toEqual({ errorCode: 20001, errorMsg: 'malformed call', data: {} });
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

describe('a fault of ours', () => {
  it('answers 1009 under /api/ and logs the error with its stack, also over a real socket', async () => {
    const lines: Array<{ level: number; msg?: string; err?: { stack?: string } }> = [];
    const faulty = buildApp({
      db: ':memory:',
      now: () => START,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    // A handler that throws once its body has been read, as an async endpoint's fault does.
    faulty.post('/api/test/fails', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('handler failed');
    });
    await faulty.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port: faultyPort } = faulty.server.address() as AddressInfo;
      const body = '{"a":1}';
      const answer = await sendRaw(faultyPort, wire('POST /api/test/fails HTTP/1.1', [length(body)], body));
      expect(answer?.status).toBe(200);
      expect(JSON.parse(answer!.body)).toEqual({ code: '1009', msg: '服务器繁忙，请稍后重试', data: {} });
      const errors = lines.filter((line) => line.level >= 50);
      expect(errors).toHaveLength(1);
      expect(errors[0].err?.stack).toMatch(/handler failed\n\s+at /);
      expect(lines.some((line) => /closed the connection/.test(line.msg ?? ''))).toBe(false);
    } finally {
      await faulty.close();
    }
  });
});
