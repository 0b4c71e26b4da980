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
    const [account] = (await server.snapshot()).accounts as { userid: number }[];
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
    expect((await server.snapshot()).sessions).toEqual([]);
  });

  it('signs a known number in to its account and answers its openid, never 188', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    await server.run("UPDATE accounts SET openid = 'o-1', unionid = 'u-1'");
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
    expect((await server.snapshot()).accounts).toEqual([]);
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

describe('index/index: the home screen data', () => {
  const DEFAULT_TRACK = { gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1, timeout: 0 };

  it.each([
    ['in uid', (token: string) => [{ uid: token }, {}] as const],
    ['in the header token', (token: string) => [{ uid: '' }, { headers: { token } }] as const],
  ])(
    'answers the user record, the recording settings and the invitation card for a token %s',
    async (_case, send) => {
      server = testServer();
      const user = await server.signIn(TEL);
      const [fields, options] = send(user.uid);
      const { reply } = await server.post('index/index', fields, options);
      expect(reply).toEqual({
        code: '0',
        msg: 'ok',
        data: {
          user_info: user,
          trackSetting: DEFAULT_TRACK,
          sharing: { paused: '0', until: 0 },
          share: {
            url: 'https://veyolo.example.com/web/invite',
            title: '邀请你使用Veyolo，互相关心彼此的安全',
            text: '安装Veyolo并用手机号登录，接受邀请后就能互相查看位置',
            icon: 'https://veyolo.example.com/favicon.svg',
          },
        },
      });
    },
  );

  it('sends the recording settings and the public address of the server settings', async () => {
    const trackSetting = {
      gatherInterval: 5,
      packInterval: 30,
      cacheSize: 100,
      locationMode: 2,
      timeout: 1_800_000,
    };
    server = testServer({ settings: { trackSetting, publicUrl: 'https://veyolo.example.com' } });
    const user = await server.signIn(TEL);
    const { reply } = await server.post<{ trackSetting: unknown; share: { url: string } }>('index/index', {
      uid: user.uid,
    });
    expect(reply.data.trackSetting).toEqual(trackSetting);
    expect(reply.data.share.url).toBe('https://veyolo.example.com/web/invite');
  });

  it.each([
    ['no token', { uid: '' }],
    ['an unknown token', { uid: 'not-a-live-token' }],
  ])('answers 888 for %s and writes nothing', async (_case, fields) => {
    server = testServer();
    await server.signIn(TEL);
    const before = await server.snapshot();
    expect((await server.post('index/index', fields)).reply).toEqual({
      code: '888',
      msg: '请先登录',
      data: {},
    });
    expect(await server.snapshot()).toEqual(before);
  });

  it("opens a page that tells an invitee how to get the app, with the newest package's download", async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const { reply } = await server.post<{ share: { url: string } }>('index/index', { uid: user.uid });
    const page = await server.app.inject({ method: 'GET', url: new URL(reply.data.share.url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('邀请你使用Veyolo');
    expect(page.body).toContain('href="/downloads/veyolo-1.0.6.apk"');
    expect(page.body).toContain('用邀请人添加你时输入的手机号（通常就是你自己的手机号）和短信验证码登录');
  });
});
