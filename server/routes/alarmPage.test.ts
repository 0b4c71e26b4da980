import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('the position page of an alarm link', () => {
  it.each([
    ['without a public address', '', "'self' capacitor://localhost https://localhost http://localhost"],
    [
      'with a public address',
      'https://veyolo.example.cn',
      "'self' https://veyolo.example.cn capacitor://localhost https://localhost http://localhost",
    ],
  ])(
    'may be framed only by the app %s, and keeps its other protection',
    async (_case, publicUrl, ancestors) => {
      server = testServer({ settings: { publicUrl } });
      const page = await server.app.inject({ method: 'GET', url: `/web/alarm/${'A'.repeat(43)}` });
      expect(page.headers).toMatchObject({
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-robots-tag': 'noindex',
      });
      expect(page.headers['x-frame-options']).toBeUndefined();
      expect(directives(String(page.headers['content-security-policy']))).toMatchObject({
        'frame-ancestors': ancestors,
        'default-src': "'none'",
        'script-src': "'self'",
        'base-uri': "'none'",
        'form-action': "'none'",
      });
    },
  );
});
