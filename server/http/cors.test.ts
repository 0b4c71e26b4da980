import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const HOST = 'veyolo.test:8080';

/** The preflight a browser sends before the app's signed POST. */
const preflight = (origin: string) =>
  server.app.inject({
    method: 'OPTIONS',
    url: '/api/public/sendSms',
    headers: {
      host: HOST,
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'apiid,content-type,device,token',
    },
  });

describe('CORS', () => {
  it.each([
    ['the iOS app', 'capacitor://localhost'],
    ['the Android app', 'https://localhost'],
    ['an Android build on the http scheme', 'http://localhost'],
    ['the serving origin', `http://${HOST}`],
  ])('answers %s', async (_name, origin) => {
    server = testServer();
    const response = await preflight(origin);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(response.headers['access-control-allow-headers'])).toContain('content-type');

    const posted = await server.post(
      'public/sendSms',
      { type: 'login', tel: '13800138000' },
      { headers: { host: HOST, origin, 'content-type': 'application/json' } },
    );
    expect(posted.reply.code).toBe('0');
    expect(posted.response.headers['access-control-allow-origin']).toBe(origin);
    expect(String(posted.response.headers.vary)).toMatch(/origin/i);
  });

  it.each([
    ['another site', 'https://elsewhere.test'],
    ['another port of the serving host', 'http://veyolo.test:9090'],
    ['another scheme of the serving host', `https://${HOST}`],
    ['a localhost page on a port', 'http://localhost:3000'],
    ['an opaque origin', 'null'],
  ])('gives %s no CORS headers', async (_name, origin) => {
    server = testServer();
    const response = await preflight(origin);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const posted = await server.post(
      'public/sendSms',
      { type: 'login', tel: '13800138000' },
      { headers: { host: HOST, origin } },
    );
    expect(posted.response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
