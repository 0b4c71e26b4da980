import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../store/keys';
import { openScreen } from '../../testing/openScreen';
import { createLogin } from './login';

const ROUTE = 'pages/login/login';
const USER = {
  uid: 'token-wx',
  userid: '100002',
  usertel: '',
  nickname: '小明',
  app_openid: 'o-app-1',
  unionid: 'u-1',
};

async function open(config?: Record<string, string>) {
  const opened = await openScreen(ROUTE, createLogin, { config });
  return { ...opened, wx: opened.fake.plugins.wechatAuth };
}

describe('WeChat sign-in screen', () => {
  it('opens the agreement popup on every visit, whatever was answered before', async () => {
    const { screen, fake, reopen } = await open();
    expect(screen.state.openAgreement).toBe(true);
    screen.closePopup('openAgreement', '1');
    expect(fake.store.get(KEYS.onceAgree)).toBe('1');
    expect(screen.hasAgreed()).toBe(true);
    const again = await reopen();
    expect(again.state.openAgreement).toBe(true);
    expect(again.hasAgreed()).toBe(false);
  });

  it('refuses without consent and starts no WeChat sign-in', async () => {
    const { screen, wx, fake } = await open();
    screen.closePopup('openAgreement', '0');
    await screen.loginWeixin();
    expect(wx.state.calls).toBe(0);
    expect(fake.toastTitles()).toEqual(['请阅读并勾选同意协议后继续，如果不同意请退出']);
  });

  it("signs in with WeChat's answer, stores the record and shows the home tab at once", async () => {
    const { screen, fake, settle } = await open();
    fake.http.on('login/UserLogin', { code: '0', msg: '登录成功', data: USER });
    screen.closePopup('openAgreement', '1');
    await screen.loginWeixin();
    await settle();
    expect(fake.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        'login/UserLogin',
        expect.objectContaining({
          openid: 'o-app-1',
          access_token: 'wx-access',
          unionid: 'u-1',
          logintype: 'wxapp',
        }),
      ],
    ]);
    expect(fake.requests[0].fields).not.toHaveProperty('refresh_token');
    expect(fake.store.get(KEYS.userToken)).toBe('token-wx');
    expect(fake.toastTitles()).toEqual(['登录成功！']);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it.each([
    [
      'without a unionid',
      { success: true, authResult: { openid: 'o', unionid: '', access_token: 'a', refresh_token: 'r' } },
    ],
    ['when WeChat refuses', { success: false, errMsg: '用户拒绝授权' }],
  ])('sends nothing and shows nothing %s', async (_, result) => {
    const { screen, wx, fake } = await open();
    wx.state.result = result;
    screen.closePopup('openAgreement', '1');
    await screen.loginWeixin();
    expect(fake.requests).toEqual([]);
    expect(fake.toastTitles()).toEqual([]);
  });

  it('stores a record without a token but stays, and stays on a refusal', async () => {
    const { screen, fake, settle } = await open();
    screen.closePopup('openAgreement', '1');
    fake.http.on('login/UserLogin', { code: '0', msg: '', data: { ...USER, uid: '' } });
    await screen.loginWeixin();
    fake.http.on('login/UserLogin', { code: '4002', msg: '微信授权无效，请重新登录', data: {} });
    await screen.loginWeixin();
    await settle();
    expect(fake.store.get(KEYS.userNickname)).toBe('小明');
    expect(fake.toastTitles()).toEqual(['微信授权无效，请重新登录']);
    expect(fake.routes()).toEqual([ROUTE]);
  });

  it('shows " " and the company in the footer whatever the year, and none without a company', async () => {
    vi.setSystemTime(new Date('2040-01-01T00:00:00Z'));
    expect((await open()).screen.footer()).toBe(' Orvanta');
    expect((await open({ VITE_COMPANYNAME: '' })).screen.footer()).toBe('');
  });
});
