/*
 * Drives the phone-binding screen on a fake platform and checks its state, stored values,
 * requests, toasts and routes. A test seeds the store, opens the screen so that its load and ready
 * steps run, then fills the form and submits. Popup answer and checkbox are separate gates: the
 * stored answer decides whether submitting reaches the form checks, and the box is the consent
 * those checks ask for. Replies are registered before the call that needs them.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createLoginBindTel, type LoginBindTelScreen } from './loginBindTel';

const settle = () => flush(20);
const ROUTE = 'pages/login/loginBindTel';
const SENT = { code: '0', msg: '验证码已发送', data: { mobile: '13912345678', verify_list: 'vl-1' } };

/**
 * Stored values go in at opening, because the screen reads the user and the earlier popup answer
 * while it loads.
 */
const open = (options: { stored?: Record<string, string>; config?: Record<string, string> } = {}) =>
  openScreen(ROUTE, createLoginBindTel, { store: options.stored, config: options.config });

/**
 * Leaves a form that passes the checks, so a test can submit it or spoil one field first. The code
 * request stays in the fake's list, which makes the binding the second request.
 */
async function fillForm(screen: LoginBindTelScreen, fake: FakePlatform) {
  fake.http.on('public/sendSms', SENT);
  // Here the popup answer does not tick the box, so consent needs its own call.
  screen.closePopup('openAgreement', '1');
  screen.checkAgreement(true);
  screen.onInputPhone('13912345678');
  await screen.sendSMS();
  screen.inputCode('1234');
  // Drops the toasts shown so far, so later checks see just what submitting shows.
  fake.toasts.length = 0;
}

const SIGNED_IN = {
  [KEYS.userToken]: 'token-wx',
  [KEYS.userOpenid]: 'wx-open',
  [KEYS.userUnionid]: 'wx-union',
};

describe('phone binding: the agreement popup', () => {
  // A missing answer becomes the number 0, while a refusal stays the string "0": that string is
  // truthy, so `value || 0` in storedAnswer keeps it. Both open the popup.
  it.each([
    ['never answered', undefined, 0, true],
    ['declined before', '0', '0', true],
    ['agreed before', '1', '1', false],
  ])('%s: onceagree %j, popup on ready %s', async (_case, stored, onceagree, popup) => {
    const { screen } = await open({
      stored: { ...SIGNED_IN, ...(stored === undefined ? {} : { [KEYS.loginBindOnceAgree]: stored }) },
    });
    expect(screen.state.onceagree).toBe(onceagree);
    expect(screen.state.openAgreement).toBe(popup);
  });

  it('after "同意并继续" the box stays unticked and the next reopen opens no popup', async () => {
    const { fake, screen, reopen } = await open({ stored: SIGNED_IN });
    screen.closePopup('openAgreement', '1');
    expect(fake.store.get(KEYS.loginBindOnceAgree)).toBe('1');
    expect(screen.state).toMatchObject({ onceagree: '1', agree: '0', openAgreement: false });
    // The answer "1" lets submit reach the form checks, where the unticked box stops it with a
    // toast.
    await screen.submit();
    expect(fake.toastTitles()).toEqual(['请阅读并勾选同意协议后继续，如果不同意请退出']);
    const next = await reopen();
    expect(next.state.openAgreement).toBe(false);
  });

  it('after "不同意" "立即绑定" asks again, and so does the next reopen', async () => {
    const { fake, screen, reopen } = await open({ stored: SIGNED_IN });
    screen.closePopup('openAgreement', '0');
    // The box is ticked on purpose: submit looks at the popup answer first, so the refusal wins
    // over the tick.
    screen.checkAgreement(true);
    await screen.submit();
    expect(screen.state.openAgreement).toBe(true);
    expect(fake.requests).toHaveLength(0);
    const next = await reopen();
    expect(next.state.openAgreement).toBe(true);
  });
});

describe('phone binding: bind', () => {
  it('without a signed-in user shows the toast on load, stays usable and sends an empty uid', async () => {
    const { fake, screen } = await open();
    expect(fake.toastTitles()).toEqual(['请先用微信登录后继续']);
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', { code: '888', msg: '请先登录' });
    await screen.submit();
    expect(fake.requests.at(-1)!.fields).toMatchObject({ logintype: 'appbindtel', uid: '' });
  });

  it('no toast on load for a signed-in user', async () => {
    const { fake } = await open({ stored: SIGNED_IN });
    expect(fake.toasts).toEqual([]);
  });

  it('asks for a code of kind "login" and sends the binding with the WeChat ids and token', async () => {
    const { fake, screen } = await open({ stored: SIGNED_IN });
    await fillForm(screen, fake);
    // Any code but the success one ends login before a user is stored or the screen is left.
    fake.http.on('login/userLogin', { code: 3, msg: '号码已被绑定' });
    await screen.submit();
    await settle();
    expect(fake.requests.map((r) => [r.path, r.fields.type])).toEqual([
      ['public/sendSms', 'login'],
      ['login/userLogin', undefined],
    ]);
    expect(fake.requests[1].fields).toMatchObject({
      logintype: 'appbindtel',
      tel: '13912345678',
      vlist: 'vl-1',
      vcode: '1234',
      openid: 'wx-open',
      unionid: 'wx-union',
      uid: 'token-wx',
    });
    expect(fake.feedback.loadingShown).toBe(1);
  });

  it.each([
    ['consent', { agree: 0 }, '请阅读并勾选同意协议后继续，如果不同意请退出'],
    ['number', { mobile: '10912345678' }, '请输入正确的手机号码！'],
    ['sent code', { vlist: '' }, '请发送短信验证码！'],
    ['typed code', { vcode: '' }, '请发送短信验证码！'],
  ])('refuses a form without its %s', async (_case, change, toast) => {
    const { fake, screen } = await open({ stored: SIGNED_IN });
    await fillForm(screen, fake);
    // Writes past the input handlers to spoil one field of a complete form. The bad number has
    // eleven digits, so length alone does not pass, and the consent is the number 0 rather than
    // the string.
    Object.assign(screen.state, change);
    await screen.submit();
    expect(fake.requests.map((r) => r.path)).toEqual(['public/sendSms']);
    expect(fake.toastTitles()).toEqual([toast]);
  });

  // Binding calls checkSubmit with false, so a number on the developer list still needs a sent
  // code; the phone sign-in passes true.
  it('exempts no developer number', async () => {
    const { fake, screen } = await open({ stored: SIGNED_IN, config: { VITE_DEVELOPERTELS: '13800000000' } });
    screen.closePopup('openAgreement', '1');
    screen.checkAgreement(true);
    screen.onInputPhone('13800000000');
    await screen.submit();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toastTitles()).toEqual(['请发送短信验证码！']);
  });

  it('reply "0" stores the updated user and switches to the home tab 1000 ms after the toast', async () => {
    const { fake, screen } = await open({ stored: SIGNED_IN });
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', {
      code: 0,
      msg: '绑定成功',
      data: { user_info: { uid: 'token-wx', userid: 9, usertel: '13912345678' } },
    });
    await screen.submit();
    await settle();
    expect(fake.store.get(KEYS.userTel)).toBe('13912345678');
    expect(fake.toastTitles()).toEqual(['绑定成功']);
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('reply "188" means nothing special here', async () => {
    const { fake, screen } = await open({ stored: SIGNED_IN });
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', { code: '188', msg: '请使用微信登录' });
    await screen.submit();
    await settle();
    // Well past the 1000 ms of a successful binding, so a delayed move would have happened by now.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    expect(fake.store.get(KEYS.userToken)).toBe('token-wx');
    expect(fake.toastTitles()).toEqual(['请使用微信登录']);
  });
});
