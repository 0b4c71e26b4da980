import { afterEach, describe, expect, it } from 'vitest';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import {
  CARRIER_PATH,
  type AuthorizeAnswer,
  type PrefetchAnswer,
} from '../../src/common/standins/carrier.ts';
import { ACCESS_TTL_MS } from '../standins/carrier/carrier.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const SIM = '13912345678';
const OTHER_SIM = '13712345678';

async function carrier<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    payload: JSON.stringify(body),
  });
  return response.json() as T;
}

/** What the phone's SDK gets for its SIM: the pre-fetch token, then the access token once the user confirmed. */
async function tokensFor(tel: string) {
  const prefetch = await carrier<PrefetchAnswer>(CARRIER_PATH.prefetch, { tel });
  expect(prefetch).toMatchObject({ success: true, maskedTel: `${tel.slice(0, 3)}****${tel.slice(-4)}` });
  const authorised = await carrier<AuthorizeAnswer>(CARRIER_PATH.authorize, { token: prefetch.token });
  expect(authorised.success).toBe(true);
  return { ydtoken: prefetch.token!, accessToken: authorised.accessToken! };
}

const exchange = (tokens: { ydtoken: string; accessToken: string }, type = 'yidun') =>
  server.post<{ user_info: ServerUser }>('login/oneKeyGetPhoneNumber', { ...tokens, type });

const REFUSED = { code: '4501', msg: '本机号码验证失败，请重新登录或使用其他方式登录', data: {} };

describe('login/oneKeyGetPhoneNumber', () => {
  it('signs in the number of the SIM, registering it first, and the same account later', async () => {
    server = testServer({ settings: { dev: true } });
    const first = await exchange(await tokensFor(SIM));
    expect(first.reply).toMatchObject({
      code: '0',
      msg: '登录成功',
      data: { user_info: { usertel: SIM, usertel_show: '139****5678', nickname: '用户5678' } },
    });
    const again = await exchange(await tokensFor(SIM));
    expect(again.reply.data.user_info.userid).toBe(first.reply.data.user_info.userid);
    expect(again.reply.data.user_info.uid).not.toBe(first.reply.data.user_info.uid);
    // The token signs later requests: phone sign-in of the same number finds the same account.
    expect((await server.signIn(SIM)).userid).toBe(first.reply.data.user_info.userid);
  });

  it('refuses a replayed pair, a mismatched pair and an expired access token, writing nothing', async () => {
    server = testServer({ settings: { dev: true } });
    const mine = await tokensFor(SIM);
    expect((await exchange(mine)).reply.code).toBe('0');
    const before = await server.snapshot();
    expect((await exchange(mine)).reply).toEqual(REFUSED);

    const a = await tokensFor(SIM);
    const b = await tokensFor(OTHER_SIM);
    expect((await exchange({ ydtoken: a.ydtoken, accessToken: b.accessToken })).reply).toEqual(REFUSED);
    // A tried access token is spent, so its right partner cannot be found by trying.
    expect((await exchange(b)).reply).toEqual(REFUSED);

    const late = await tokensFor(OTHER_SIM);
    server.advance(ACCESS_TTL_MS / 1000 + 1);
    expect((await exchange(late)).reply).toEqual(REFUSED);
    expect(await server.snapshot()).toEqual(before);
  });

  it('confirms a pre-fetched number once', async () => {
    server = testServer({ settings: { dev: true } });
    const prefetch = await carrier<PrefetchAnswer>(CARRIER_PATH.prefetch, { tel: SIM });
    expect((await carrier<AuthorizeAnswer>(CARRIER_PATH.authorize, { token: prefetch.token })).success).toBe(
      true,
    );
    expect(await carrier<AuthorizeAnswer>(CARRIER_PATH.authorize, { token: prefetch.token })).toEqual({
      success: false,
      msg: '授权已失效，请重新登录',
    });
    expect((await carrier<PrefetchAnswer>(CARRIER_PATH.prefetch, { tel: '12345' })).success).toBe(false);
  });

  it.each([
    ['another type', { ydtoken: 'a', accessToken: 'b', type: 'other' }, '不支持的一键登录方式'],
    ['no pre-fetch token', { ydtoken: '', accessToken: 'b', type: 'yidun' }, '缺少本机号码凭证'],
  ])('refuses %s as a field', async (_, fields, msg) => {
    server = testServer({ settings: { dev: true } });
    expect((await server.post('login/oneKeyGetPhoneNumber', fields)).reply).toEqual({
      code: '1',
      msg,
      data: {},
    });
  });

  it('is refused outside development mode, where there is no carrier stand-in', async () => {
    server = testServer({ settings: { dev: false } });
    const response = await server.app.inject({
      method: 'POST',
      url: `/${CARRIER_PATH.prefetch}`,
      payload: JSON.stringify({ tel: SIM }),
    });
    expect(response.statusCode).toBe(404);
    expect((await exchange({ ydtoken: 'a', accessToken: 'b' })).reply).toEqual(REFUSED);
  });
});
