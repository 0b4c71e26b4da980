import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../../src/common/api/endpoints.ts';
import { testServer } from '../testing/harness.ts';
import { createAccounts } from '../services/accounts.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';
const OTHER = '13900139000';

describe('signed-in endpoints', () => {
  async function bind(uid: string, headers: Record<string, string> = {}) {
    const { vlist, vcode } = await server.sendCode(OTHER, 'login');
    const fields = { logintype: 'appbindtel', tel: OTHER, vlist, vcode, openid: '', unionid: '', uid };
    return (await server.post<{ user_info: { uid: string } }>('login/userLogin', fields, { headers })).reply;
  }

  it('take the token from the header "token" when "uid" is empty', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const reply = await bind('', { token: user.uid });
    expect(reply.code).toBe('0');
    expect(reply.data.user_info).toMatchObject({ uid: user.uid, userid: user.userid, usertel: OTHER });
  });

  it('take "uid" over the header when both are sent', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const before = await server.snapshot();
    expect(await bind('forged', { token: user.uid })).toEqual({ code: '888', msg: '请先登录', data: {} });
    expect((await server.snapshot()).accounts).toEqual(before.accounts);
  });

  it('refuse a malformed token as a field, before looking it up', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    expect(await bind('', { token: 'x'.repeat(129) })).toMatchObject({
      code: '1',
      msg: '登录状态无效，请重新登录',
    });
    server.advance(61);
    expect(await bind('x'.repeat(129), { token: user.uid })).toMatchObject({ code: '1' });
  });
});

describe('a sign-in kept between requests', () => {
  const DAY = 86_400;
  const lastSeen = async () =>
    (await server.get<{ last_seen: number }>('SELECT last_seen FROM sessions'))?.last_seen;
  const signedInCode = async (uid: string) => (await server.post('index/getMyheartUser', { uid })).reply.code;

  it('records its use at most hourly, and lives 180 days from its last recorded use', async () => {
    server = testServer();
    const { uid } = await server.signIn(TEL);
    const signedAt = server.now();
    server.advance(1800);
    expect(await signedInCode(uid)).toBe('0');
    expect(await lastSeen()).toBe(signedAt);
    server.advance(1801);
    expect(await signedInCode(uid)).toBe('0');
    expect(await lastSeen()).toBe(server.now());
    server.advance(180 * DAY - 1);
    expect(await signedInCode(uid)).toBe('0');
  });

  it('idles out 180 days after its last recorded use, though it was kept', async () => {
    server = testServer();
    const { uid } = await server.signIn(TEL);
    server.advance(1800);
    expect(await signedInCode(uid)).toBe('0');
    server.advance(180 * DAY - 1800 + 1);
    expect(await signedInCode(uid)).toBe('888');
    // Not revived by that request either.
    expect(await signedInCode(uid)).toBe('888');
  });

  it('ends at once with its account', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    expect(await signedInCode(user.uid)).toBe('0');
    await createAccounts(await server.store(), { mapSid: '1001', now: server.now }).remove(
      Number(user.userid),
    );
    expect(await signedInCode(user.uid)).toBe('888');
  });
});

describe('the endpoint contract', () => {
  it.each(ENDPOINT_PATHS)('%s is served', async (path) => {
    server = testServer();
    const { reply } = await server.post(path, {});
    expect(reply.code).not.toBe('1003');
    expect(reply.code).toMatch(/^\d+$/);
  });
});
