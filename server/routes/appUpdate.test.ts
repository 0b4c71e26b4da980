import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppVersions } from '../services/appVersions.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
let dir: string | undefined;
afterEach(async () => {
  await server?.app.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const SHIPPED = fs.readFileSync(path.resolve('server/packages/veyolo-1.0.6.apk'));

interface VersionData {
  versioncode: number;
  versionname: string;
  content: string[];
  download: string;
  sha256: string;
}

/** A server whose packages folder holds the shipped package and a newer one, published. */
async function serverWithRelease() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-packages-'));
  fs.writeFileSync(path.join(dir, 'veyolo-1.0.6.apk'), SHIPPED);
  fs.writeFileSync(path.join(dir, 'veyolo-1.0.7.apk'), 'the 1.0.7 package');
  server = testServer({ settings: { packagesDir: dir } });
  await createAppVersions(await server.store(), { packagesDir: dir, now: server.now }).publish({
    versioncode: 1007,
    versionname: '1.0.7',
    content: ['轨迹更清晰'],
    package: 'veyolo-1.0.7.apk',
  });
}

describe('public/checkAppVersionUpdate', () => {
  it('answers the seeded version 1006, whose address serves a package with the answered digest', async () => {
    server = testServer();
    const { reply } = await server.post<VersionData>('public/checkAppVersionUpdate', {
      version: 1006,
      channel: 'default',
    });
    expect(reply).toEqual({
      code: '0',
      msg: 'ok',
      data: {
        versioncode: 1006,
        versionname: '1.0.6',
        content: expect.any(Array),
        download: '/downloads/veyolo-1.0.6.apk',
        sha256: sha256(SHIPPED),
      },
    });
    const file = await server.app.inject({ method: 'GET', url: reply.data.download });
    expect(file.statusCode).toBe(200);
    expect(sha256(file.rawPayload)).toBe(reply.data.sha256);
  });

  it.each([
    ['the default channel', { version: '1006', channel: 'default' }],
    ['an empty channel', { version: '1006', channel: '' }],
    ['a channel without versions of its own', { version: '1006', channel: 'yyb' }],
    ['an unknown installed version', { version: '', channel: 'default' }],
  ])('for %s answers the newest published version', async (_case, fields) => {
    await serverWithRelease();
    const { reply } = await server.post<VersionData>('public/checkAppVersionUpdate', fields);
    expect(reply.code).toBe('0');
    expect(reply.data).toMatchObject({
      versioncode: 1007,
      versionname: '1.0.7',
      download: '/downloads/veyolo-1.0.7.apk',
      sha256: sha256('the 1.0.7 package'),
    });
  });

  it.each([
    [{ version: '1.0.6', channel: 'default' }, '版本号格式错误'],
    [{ version: [1006], channel: 'default' }, '版本号格式错误'],
    [{ version: 1006, channel: 'de fault' }, '渠道格式错误'],
    [{ version: 1006, channel: 'x'.repeat(33) }, '渠道格式错误'],
  ])('refuses the malformed fields %j with code 1', async (fields, msg) => {
    server = testServer();
    const { reply } = await server.post('public/checkAppVersionUpdate', fields);
    expect(reply).toEqual({ code: '1', msg, data: {} });
  });
});

describe('GET /downloads/:file', () => {
  it('serves a published package as a file download', async () => {
    await serverWithRelease();
    const response = await server.app.inject({ method: 'GET', url: '/downloads/veyolo-1.0.7.apk' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.headers['content-disposition']).toBe('attachment; filename="veyolo-1.0.7.apk"');
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(response.body).toBe('the 1.0.7 package');
  });

  it.each([
    '/downloads/unknown.apk',
    '/downloads/..%2Fsettings.ts',
    '/downloads/%2E%2E%2Fapp.ts',
    '/downloads/',
  ])('answers 404 for %s', async (url) => {
    server = testServer();
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
  });

  it('answers 404 for a published package whose file is gone', async () => {
    await serverWithRelease();
    fs.rmSync(path.join(dir!, 'veyolo-1.0.7.apk'));
    const response = await server.app.inject({ method: 'GET', url: '/downloads/veyolo-1.0.7.apk' });
    expect(response.statusCode).toBe(404);
  });
});
