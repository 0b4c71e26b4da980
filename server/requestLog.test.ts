import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { testServer } from './testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';

function logged(level: 'info' | 'warn' = 'info') {
  const lines: Record<string, unknown>[] = [];
  server = testServer({
    logger: {
      level,
      stream: {
        write: (line: string) => {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        },
      },
    },
  });
  const access = () => lines.filter((line) => line.msg === 'request');
  return { lines, access };
}

describe('access lines', () => {
  it('writes one line per request with method, path, reply code, duration and a request id, and no secret', async () => {
    const { lines, access } = logged();
    const { uid } = await server.signIn(TEL);
    const code = server.sms.outbox().at(-1)!.code;
    await server.post('index/getMyheartUser', { uid: 'not-a-live-token' });
    await server.app.inject(`/web/alarm/${'A'.repeat(43)}?from=${uid}`);
    await server.app.inject(`/web/faq?token=${uid}`);
    await server.app.inject('/health');

    expect(access().map(({ method, path, code }) => [method, path, code])).toEqual([
      ['POST', '/api/public/sendSms', '0'],
      ['POST', '/api/login/userLogin', '0'],
      ['POST', '/api/index/getMyheartUser', '888'],
      ['GET', '/web/alarm/:token', '404'],
      ['GET', '/web/faq', '200'],
      ['GET', '/health', '200'],
    ]);
    const ids = access().map((line) => line.reqId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const line of access()) {
      expect(line.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.level).toBe(30);
    }
    // Every text the lines hold; times, durations, the process id and the random request ids may
    // hold the four digits of the code by chance.
    const text = lines
      .map((line) =>
        JSON.stringify(line, (key, value: unknown) =>
          typeof value === 'number' || key === 'reqId' ? undefined : value,
        ),
      )
      .join('\n');
    for (const secret of [uid, TEL, DEV_DEFAULTS.APIKEY, 'A'.repeat(43)]) expect(text).not.toContain(secret);
    expect(text).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
  });

  it('writes none at level warn', async () => {
    const { access } = logged('warn');
    await server.app.inject('/health');
    expect(access()).toEqual([]);
  });
});
