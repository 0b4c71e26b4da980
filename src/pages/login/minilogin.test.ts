import { describe, expect, it } from 'vitest';
import { KEYS } from '../../store/keys';
import { openScreen } from '../../testing/openScreen';
import { createMinilogin, type MiniloginScreen } from './minilogin';
import { createGetUserTel, type GetUserTelScreen } from './getUserTel';

type Replies = Record<string, unknown>;

/**
 * Opens the screen once the replies are set: the first opening only builds the platform, the
 * second one loads with the replies in place.
 */
async function openWith<S extends object>(
  route: string,
  create: Parameters<typeof openScreen>[1],
  replies: Replies,
  store: Record<string, string> = {},
) {
  const opened = await openScreen(route, create, { store });
  for (const [path, reply] of Object.entries(replies)) opened.fake.http.on(path, reply);
  opened.fake.requests.length = 0;
  opened.fake.toasts.length = 0;
  opened.fake.plugins.miniProgram.calls.length = 0;
  const screen = (await opened.reopen()) as unknown as S;
  await opened.settle();
  return { ...opened, screen };
}

const SESSION = {
  code: '0',
  msg: 'ok',
  data: { session_key: 'ref+/=1', access_token: 'ticket-1', openid: 'o-mini-1', unionid: 'u-1' },
};
const USER = { uid: 'token-mini', userid: '100003', openid: 'o-mini-1', unionid: 'u-1', nickname: '小明' };

describe('mini-program sign-in with the profile', () => {
  it('gets the ids on load, signs in with the profile and shows the home tab', async () => {
    const { screen, fake, settle } = await openWith<MiniloginScreen>(
      'pages/login/minilogin',
      createMinilogin,
      {
        'login/wxMiniGetOpenid': SESSION,
      },
    );
    expect(fake.requests.map((r) => [r.path, r.fields.code])).toEqual([
      ['login/wxMiniGetOpenid', 'wx-code-1'],
    ]);
    expect([
      fake.store.get(KEYS.userOpenid),
      fake.store.get(KEYS.userUnionid),
      fake.store.get(KEYS.userAccessToken),
    ]).toEqual(['o-mini-1', 'u-1', 'ticket-1']);

    fake.http.on('login/userLogin', { code: '0', msg: '登录成功', data: USER });
    screen.openPopup('agreement');
    await screen.getUserProfile();
    await settle();
    expect(screen.state.agreement).toBe(false);
    expect(fake.plugins.miniProgram.calls.at(-1)).toEqual({
      method: 'getUserProfile',
      options: { desc: '是否允许获取微信信息？' },
    });
    expect(fake.requests.at(-1)?.fields).toMatchObject({
      openid: 'o-mini-1',
      nickname: '小明',
      headpic: 'https://wx.test/a.png',
      access_token: 'ticket-1',
      unionid: 'u-1',
      logintype: 'wxmini',
    });
    expect(fake.store.get(KEYS.userToken)).toBe('token-mini');
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('skips the code for a signed-in user of a known WeChat account, and leaves out an empty unionid', async () => {
    const { screen, fake } = await openScreen('pages/login/minilogin', createMinilogin, {
      store: { [KEYS.userOpenid]: 'o-mini-1', [KEYS.userToken]: 't', [KEYS.userAccessToken]: 'ticket-1' },
    });
    expect(fake.plugins.miniProgram.methods()).toEqual([]);
    fake.http.on('login/userLogin', { code: '0', msg: '', data: USER });
    await screen.getUserProfile();
    expect(fake.requests.map((r) => r.path)).toEqual(['login/userLogin']);
    expect(fake.requests[0].fields).not.toHaveProperty('unionid');
  });

  it.each([
    ['the runtime gives no code', { success: false }, SESSION, '微信登录失败，请稍后重试'],
    [
      'the server names no openid',
      { success: true, code: 'c' },
      { code: '0', msg: 'ok', data: { openid: '' } },
      '没有获取到数据',
    ],
  ])('stops with a toast when %s', async (_, login, session, toast) => {
    const opened = await openScreen('pages/login/minilogin', createMinilogin, { store: {} });
    opened.fake.plugins.miniProgram.state.login = login;
    opened.fake.http.on('login/wxMiniGetOpenid', session);
    opened.fake.toasts.length = 0;
    await opened.reopen();
    await opened.settle();
    expect(opened.fake.toastTitles()).toEqual([toast]);
    expect(opened.fake.store.get(KEYS.userOpenid)).toBeUndefined();
  });

  it('stops when the profile is refused', async () => {
    const { screen, fake } = await openWith<MiniloginScreen>('pages/login/minilogin', createMinilogin, {
      'login/wxMiniGetOpenid': SESSION,
    });
    fake.plugins.miniProgram.state.profile = { success: false };
    await screen.getUserProfile();
    expect(fake.toastTitles()).toEqual(['获取用户信息失败1']);
    expect(fake.requests.filter((r) => r.path === 'login/userLogin')).toEqual([]);
  });
});

describe('mini-program phone binding', () => {
  const openTel = () =>
    openWith<GetUserTelScreen>('pages/login/getUserTel', createGetUserTel, {
      'login/wxMiniGetOpenid': SESSION,
      'login/userLogin': { code: '0', msg: '', data: USER },
    });

  it('makes the user known, then sends the number percent-encoded and signs in with the bound account', async () => {
    const { screen, fake, settle } = await openTel();
    expect(fake.requests.map((r) => [r.path, r.fields.logintype])).toEqual([
      ['login/wxMiniGetOpenid', undefined],
      ['login/userLogin', 'mini'],
    ]);
    fake.http.on('login/wxMiniLoginBindUserTel', {
      code: '0',
      msg: '绑定成功',
      data: { usertel: '13912345678', uid: 'token-bound' },
    });
    await screen.getPhoneNumber();
    await settle();
    expect(fake.requests.at(-1)?.fields).toMatchObject({
      session_key: 'ref%2B%2F%3D1',
      openid: 'o-mini-1',
      unionid: 'u-1',
      iv: 'aXYrL2l2PQ%3D%3D',
      encryptedData: 'ZW5j%2BcnlwdGVk%2FPQ%3D%3D',
      access_token: 'ticket-1',
    });
    expect(fake.store.get(KEYS.userTel)).toBe('13912345678');
    expect(fake.store.get(KEYS.userToken)).toBe('token-bound');
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('sends nothing when the user does not release his number, and stays on a refusal', async () => {
    const { screen, fake, settle } = await openTel();
    const sent = fake.requests.length;
    fake.plugins.miniProgram.state.phone = { success: false, errMsg: 'getPhoneNumber:fail user deny' };
    await screen.getPhoneNumber();
    expect(fake.requests.length).toBe(sent);

    fake.plugins.miniProgram.state.phone = { success: true, encryptedData: 'x', iv: 'y' };
    fake.http.on('login/wxMiniLoginBindUserTel', { code: '3002', msg: '该手机号已绑定其他账号', data: {} });
    await screen.getPhoneNumber();
    await settle();
    expect(fake.toastTitles()).toEqual(['该手机号已绑定其他账号']);
    expect(fake.store.get(KEYS.userToken)).toBeUndefined();
    expect(fake.routes()).toEqual(['pages/login/getUserTel']);
  });
});
