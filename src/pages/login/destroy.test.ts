import { describe, expect, it, vi } from 'vitest';
import { flush, transportFailure, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createDestroy, type DestroyScreen } from './destroy';

const settle = () => flush(20);
const ROUTE = 'pages/login/destroy';
const SENT = { code: '0', msg: '验证码已发送', data: { mobile: '13912345678', verify_list: 'vl-d' } };

const open = () =>
  openScreen(ROUTE, createDestroy, { store: { [KEYS.userToken]: 'token-1', [KEYS.userTel]: '13912345678' } });

async function fillForm(screen: DestroyScreen, fake: FakePlatform) {
  fake.http.on('public/sendSms', SENT);
  screen.checkAgreement(true);
  screen.onInputPhone('13912345678');
  await screen.sendSMS();
  screen.inputCode('123456');
  fake.toasts.length = 0;
}

/** Fills the form and confirms in the popup, with the server answering `reply`. */
async function destroyWith(reply: unknown) {
  const opened = await open();
  await fillForm(opened.screen, opened.fake);
  opened.screen.destroySub('DestroyBox');
  opened.fake.http.on('login/destroyAccount', reply);
  await opened.screen.DestroyAccount();
  await settle();
  return opened;
}

describe('account destruction: before the popup', () => {
  it('opens no popup by itself and starts unticked', async () => {
    const { screen } = await open();
    expect(screen.state).toMatchObject({ DestroyBox: false, agree: '0', state: false });
  });

  it.each([
    ['an unticked box', { agree: '0' }, '请阅读并勾选同意协议后继续，如果不同意请退出'],
    ['an invalid number', { mobile: '11912345678' }, '请输入正确的手机号码！'],
    ['no code sent', { vlist: '' }, '请发送短信验证码！'],
    ['an empty code field', { vcode: '' }, '请发送短信验证码！'],
  ])('"立即销毁" with %s shows the toast and no popup', async (_case, change, toast) => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    Object.assign(screen.state, change);
    screen.destroySub('DestroyBox');
    expect(screen.state.DestroyBox).toBe(false);
    expect(fake.toastTitles()).toEqual([toast]);
  });

  it('asks for a code of kind "destroy" and keeps a code longer than 4 characters', async () => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    expect(fake.requests[0].fields).toMatchObject({ type: 'destroy', tel: '13912345678' });
    expect(screen.state.vcode).toBe('123456');
    screen.destroySub('DestroyBox');
    expect(screen.state.DestroyBox).toBe(true);
  });
});

describe('account destruction: in the popup', () => {
  it('"同意并销毁" checks the form again before any request', async () => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    screen.destroySub('DestroyBox');
    screen.checkAgreement(false);
    await screen.DestroyAccount();
    expect(fake.requests.map((r) => r.path)).toEqual(['public/sendSms']);
    expect(fake.toastTitles()).toEqual(['请阅读并勾选同意协议后继续，如果不同意请退出']);
  });

  it('reply "0" signs out, shows the message and switches to the home tab 1000 ms later', async () => {
    const { fake, screen } = await destroyWith({ code: '0', msg: '账号已销毁' });
    expect(fake.requests.at(-1)!.path).toBe('login/destroyAccount');
    expect(fake.requests.at(-1)!.fields).toMatchObject({
      tel: '13912345678',
      vlist: 'vl-d',
      vcode: '123456',
      uid: 'token-1',
    });
    expect(fake.feedback.loadingShown).toBe(1);
    expect(fake.store.has(KEYS.userToken)).toBe(false);
    expect(fake.store.has(KEYS.userTel)).toBe(false);
    expect(screen.state.userInfo.token).toBe('');
    expect(fake.toastTitles()).toEqual(['账号已销毁']);
    vi.advanceTimersByTime(999);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('reply "188" replaces the screen by the phone login and registration screen', async () => {
    const { fake } = await destroyWith({ code: 188, msg: '账号不存在' });
    expect(fake.routes()).toEqual(['pages/login/loginTelReg']);
    expect(fake.store.get(KEYS.userToken)).toBe('token-1');
  });

  it.each([
    ['a refusal', { code: '7', msg: '验证码错误' }, ['验证码错误']],
    ['a transport failure', transportFailure(), ['接口请求失败']],
  ])('after %s the popup stays open and the user is kept', async (_case, reply, toasts) => {
    const { fake, screen } = await destroyWith(reply);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(screen.state.DestroyBox).toBe(true);
    expect(fake.store.get(KEYS.userToken)).toBe('token-1');
    expect(fake.routes()).toEqual([ROUTE]);
    expect(fake.toastTitles()).toEqual(toasts);
  });

  it('"我不销毁" closes the popup and leaves the number, the code and the countdown as they were', async () => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    vi.advanceTimersByTime(10_000);
    screen.destroySub('DestroyBox');
    const before = { ...screen.state };
    screen.closePopup('DestroyBox');
    expect(screen.state).toEqual({ ...before, DestroyBox: false });
    expect(screen.state).toMatchObject({
      mobile: '13912345678',
      vcode: '123456',
      state: true,
      currentTime: 109,
    });
    vi.advanceTimersByTime(1000);
    expect(screen.state.currentTime).toBe(108);
    expect(fake.requests.map((r) => r.path)).toEqual(['public/sendSms']);
  });
});
