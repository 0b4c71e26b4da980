import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createCode } from './code';

const settle = () => flush(20);
const ROUTE = 'pages/login/code';

const open = (mobile = '13912345678') => openScreen(ROUTE, createCode, { query: { mobile, vlist: 'vl-q' } });

const LOGGED_IN = { code: '0', data: { verify_list: 'ok', uid: 77, utel: '13912345678', weixinid: 'wx-9' } };

describe('code screen', () => {
  it('takes number and token from the address and counts 20 seconds from load', async () => {
    const { screen } = await open();
    expect(screen.state).toMatchObject({
      mobile: '13912345678',
      vlist: 'vl-q',
      state: true,
      currentTime: 19,
    });
    vi.advanceTimersByTime(19_000);
    expect(screen.state.currentTime).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(screen.state).toMatchObject({ state: false, currentTime: 20 });
  });

  it('takes the code only when it has exactly 4 characters', async () => {
    const { screen } = await open();
    for (const [typed, kept] of [
      ['12', ''],
      ['1234', '1234'],
      ['123', '1234'],
      ['12345', '1234'],
      ['9876', '9876'],
    ]) {
      screen.inputCode(typed);
      expect(screen.state.vcode).toBe(kept);
    }
  });

  it.each([
    ['unticked', []],
    ['another value', ['x']],
    ['"cb" with another value', ['cb', 'x']],
  ])('refuses to sign in with the box %s', async (_case, values) => {
    const { fake, screen } = await open();
    screen.checkboxChange(values);
    await screen.login();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toasts).toEqual([{ title: '请阅读并勾选同意用户协议', icon: 'none' }]);
  });

  it('signs in with the code, writes the plain keys and shows the home tab', async () => {
    const { fake, screen } = await open();
    fake.http.on('index/UserLogin', LOGGED_IN);
    screen.checkConsent(true);
    screen.inputCode('4321');
    await screen.login();
    await settle();
    expect(fake.requests[0].fields).toMatchObject({
      tel: '13912345678',
      verify_list: 'vl-q',
      verify_code: '4321',
    });
    expect(
      [KEYS.plainUserId, KEYS.plainUserTel, KEYS.plainUserWeixinid].map((k) => fake.store.get(k)),
    ).toEqual(['77', '13912345678', 'wx-9']);
    expect(fake.toastTitles()).toEqual(['发送成功....']);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('a success reply without a send token changes nothing', async () => {
    const { fake, screen } = await open();
    fake.http.on('index/UserLogin', { code: '0', data: { uid: 77 } });
    screen.checkConsent(true);
    await screen.login();
    await settle();
    expect(fake.store.has(KEYS.plainUserId)).toBe(false);
    expect(fake.routes()).toEqual([ROUTE]);
  });

  it('resend refuses a number that is not 11 characters long with the error picture', async () => {
    const { fake, screen } = await open('1391234');
    vi.advanceTimersByTime(20_000);
    await screen.resend();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toasts).toEqual([{ title: '手机号错误', icon: 'error' }]);
  });

  it('resend asks for a "register" code and restarts the countdown; the token from the address stays', async () => {
    const { fake, screen } = await open();
    vi.advanceTimersByTime(20_000);
    fake.http.on('index/sendSms', { code: 0, data: { verify_list: 'vl-new' } });
    await screen.resend();
    expect(fake.requests[0].path).toBe('index/sendSms');
    expect(fake.requests[0].fields).toMatchObject({ tel: '13912345678', type: 'register' });
    expect(fake.toastTitles()).toEqual(['发送成功....']);
    expect(screen.state).toMatchObject({ state: true, currentTime: 19, vlist: 'vl-q' });
  });

  it('resend without a send token in the reply does not restart the countdown', async () => {
    const { fake, screen } = await open();
    vi.advanceTimersByTime(20_000);
    fake.http.on('index/sendSms', { code: 0, data: {} });
    await screen.resend();
    expect(screen.state.state).toBe(false);
    expect(fake.toasts).toEqual([]);
  });
});
