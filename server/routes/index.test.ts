import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';

describe('legacy code screen: index/sendSms and index/UserLogin', () => {
  async function legacyLogin(tel: string) {
    const { vlist, vcode } = await server.sendCode(tel, 'register', 'index/sendSms');
    return server.post('index/UserLogin', { tel, verify_list: vlist, verify_code: vcode });
  }

  it('registers the number and answers the account number, not a token', async () => {
    server = testServer();
    const { reply } = await legacyLogin(TEL);
    const [account] = server.snapshot().accounts as { userid: number }[];
    expect(reply).toEqual({
      code: '0',
      msg: '登录成功',
      data: {
        verify_list: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        uid: String(account.userid),
        utel: TEL,
        weixinid: '',
      },
    });
    expect(server.snapshot().sessions).toEqual([]);
  });

  it('signs a known number in to its account and answers its openid, never 188', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    server.app.db.prepare("UPDATE accounts SET openid = 'o-1', unionid = 'u-1'").run();
    server.advance(61);
    const { reply } = await legacyLogin(TEL);
    expect(reply.data).toMatchObject({ uid: user.userid, weixinid: 'o-1' });
  });

  it('takes only codes of type "register"', async () => {
    server = testServer();
    const { vlist, vcode } = await server.sendCode(TEL, 'user_login');
    const { reply } = await server.post('index/UserLogin', {
      tel: TEL,
      verify_list: vlist,
      verify_code: vcode,
    });
    expect(reply.code).toBe('2004');
    expect(server.snapshot().accounts).toEqual([]);
  });

  it.each([
    [{ tel: '', verify_list: 'x', verify_code: '1234' }, '请输入手机号码'],
    [{ tel: TEL, verify_list: '', verify_code: '1234' }, '请先获取短信验证码'],
    [{ tel: TEL, verify_list: 'x', verify_code: '' }, '请输入验证码'],
  ])('refuses %j with code 1', async (fields, msg) => {
    server = testServer();
    expect((await server.post('index/UserLogin', fields)).reply).toEqual({ code: '1', msg, data: {} });
  });
});
