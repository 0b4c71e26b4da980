import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TOO_LARGE } from './contract';
import { createFetchHttp } from './web';

const LIMIT = 64 * 1024;
const CHUNK = Buffer.alloc(16 * 1024, 'x');
let server: http.Server;
let base = '';
/** Bytes the endless answer managed to write before the client stopped reading. */
let endlessWritten = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/small') return response.end('{"code":"0","msg":"好"}');
    if (request.url === '/declared') {
      response.setHeader('content-length', String(LIMIT + 1));
      return response.end('x'.repeat(LIMIT + 1));
    }
    // Chunked, without a length, and never ending on its own.
    endlessWritten = 0;
    const write = () => {
      while (!response.destroyed && response.write(CHUNK)) endlessWritten += CHUNK.length;
    };
    response.on('drain', write);
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const get = (path: string, maxBodyBytes?: number) =>
  createFetchHttp().request({
    url: base + path,
    method: 'GET',
    headers: {},
    body: '',
    timeoutMs: 5000,
    maxBodyBytes,
  });

describe('browser HTTP body limit', () => {
  it('reads a body within the limit, multi-byte text included', async () => {
    expect(await get('/small', LIMIT)).toEqual({ ok: true, status: 200, body: '{"code":"0","msg":"好"}' });
  });

  it.each([
    ['declares a larger length', '/declared'],
    ['keeps streaming past the limit', '/endless'],
  ])('fails an answer that %s, without reading it whole', async (_name, path) => {
    expect(await get(path, LIMIT)).toEqual({ ok: false, errMsg: BODY_TOO_LARGE });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(endlessWritten).toBeLessThan(100 * LIMIT);
  });
});
