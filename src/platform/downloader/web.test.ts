import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadProgress } from './contract';
import { createWebDownloader } from './web';

const BODY = Buffer.alloc(300_000, 7);
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/pkg/veyolo-1.0.7.apk') {
      response.writeHead(200, { 'content-length': BODY.length, 'content-type': 'application/octet-stream' });
      // Several writes, so that progress is told more than once.
      for (let at = 0; at < BODY.length; at += 100_000) response.write(BODY.subarray(at, at + 100_000));
      response.end();
    } else if (request.url === '/moved') {
      response.writeHead(302, { location: '/pkg/veyolo-1.0.7.apk' }).end();
    } else if (request.url === '/stall') {
      response.writeHead(200, { 'content-length': 10 });
      response.write('12345');
    } else {
      response.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('browser downloader', () => {
  it('downloads into an object URL named after the file, with the digest and the progress', async () => {
    const seen: DownloadProgress[] = [];
    const result = await createWebDownloader().download(`${base}/moved`, (p) => seen.push(p));
    expect(result).toMatchObject({
      ok: true,
      statusCode: 200,
      url: `${base}/pkg/veyolo-1.0.7.apk`,
      sha256: createHash('sha256').update(BODY).digest('hex'),
    });
    if (!result.ok) return;
    expect(result.tempFilePath).toMatch(/^blob:.+#veyolo-1\.0\.7\.apk$/);
    const stored = await (await fetch(result.tempFilePath.split('#')[0])).arrayBuffer();
    expect(Buffer.from(stored).equals(BODY)).toBe(true);
    expect(seen.at(-1)).toEqual({
      totalBytesWritten: BODY.length,
      totalBytesExpectedToWrite: BODY.length,
      progress: 100,
    });
    expect(seen.map((p) => p.progress)).toEqual([...seen.map((p) => p.progress)].sort((a, b) => a - b));
  });

  it('answers another status without keeping a file', async () => {
    expect(await createWebDownloader().download(`${base}/nothing.apk`)).toEqual({
      ok: true,
      statusCode: 404,
      tempFilePath: '',
      url: `${base}/nothing.apk`,
      sha256: '',
    });
  });

  it('gives up a download that stops sending data', async () => {
    const result = await createWebDownloader(300).download(`${base}/stall`);
    expect(result).toEqual({ ok: false, errMsg: 'downloadFile:fail timeout' });
  });

  it('fails without an answer', async () => {
    const result = await createWebDownloader().download('http://127.0.0.1:1/x.apk');
    expect(result.ok).toBe(false);
  });
});
