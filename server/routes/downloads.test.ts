import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

describe('GET /downloads/:file', () => {
  it('serves the seeded package whose digest the version record names', async () => {
    server = testServer();
    const response = await server.app.inject({ method: 'GET', url: '/downloads/veyolo-1.0.6.apk' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.headers['content-disposition']).toBe('attachment; filename="veyolo-1.0.6.apk"');
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    const recorded = server.app.db
      .prepare('SELECT sha256 FROM app_versions WHERE versioncode = 1006')
      .pluck()
      .get();
    expect(createHash('sha256').update(response.rawPayload).digest('hex')).toBe(recorded);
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
});
