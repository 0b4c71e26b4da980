/*
 * Checks the phone sign-in screen, which serves two routes through one factory and a variant
 * record. The flow under test runs from the popup answer over the SMS code to the login request,
 * and then by reply code to the home tab, the WeChat login screen or no move at all. Unlike on the
 * binding screen, the popup answer also sets the checkbox and is not read back on the next visit.
 * Tests that need the two flags to differ therefore write to the state directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import {
  LOGIN_TEL,
  LOGIN_TEL_REG,
  createLoginTel,
  type LoginTelScreen,
  type LoginTelVariant,
} from './loginTel';

const settle = () => flush(20);

/**
 * The verify_list of this reply is what the login request later sends back as vlist.
 */
const SENT = { code: '0', msg: '验证码已发送', data: { mobile: '13912345678', verify_list: 'vl-1' } };
/**
 * The uid of the record ends up as the stored token, and userid keeps its number type in the
 * store.
 */
const SIGNED_IN = {
  code: '0',
  msg: '登录成功',
  data: { user_info: { uid: 'token-new', userid: 42, usertel: '13912345678', usertel_show: '139****5678' } },
};

async function open(
  options: {
    variant?: LoginTelVariant;
    config?: Record<string, string>;
    stored?: Record<string, string>;
  } = {},
) {
  const variant = options.variant ?? LOGIN_TEL;
  // Compares by identity, so a copy of LOGIN_TEL would be opened on the registration route.
  const route = variant === LOGIN_TEL ? 'pages/login/loginTel' : 'pages/login/loginTelReg';
  return openScreen(route, (ctx) => createLoginTel(ctx, variant), {
    store: options.stored,
    config: options.config,
  });
}

/** Agrees in the popup, sends a code to the number and types the code. */
async function fillForm(screen: LoginTelScreen, fake: Awaited<ReturnType<typeof open>>['fake']) {
  fake.http.on('public/sendSms', SENT);
  // One call is enough here: the answer "1" sets onceagree, which submit asks for, and agree,
  // which the form checks ask for.
  screen.closePopup('openAgreement', '1');
  screen.onInputPhone('13912345678');
  await screen.sendSMS();
  screen.inputCode('1234');
  fake.toasts.length = 0;
}

describe('phone sign-in: the two routes', () => {
  it.each([
    [LOGIN_TEL, 'user_login'],
    [LOGIN_TEL_REG, 'login'],
  ])('asks for a code of its own kind (%#)', async (variant, type) => {
    // The popup is left unanswered and the box unticked, yet the code request goes out: consent is
    // asked for at sign-in, not when sending a code.
    const { fake, screen } = await open({ variant });
    fake.http.on('public/sendSms', SENT);
    screen.onInputPhone('13912345678');
    await screen.sendSMS();
    expect(fake.requests.map((r) => [r.path, r.fields.type])).toEqual([['public/sendSms', type]]);
  });
});

describe('phone sign-in: the agreement popup', () => {
  it('opens on every visit, also after an earlier agreement was stored', async () => {
    const first = await open();
    expect(first.screen.state.openAgreement).toBe(true);
    // Loading resets onceagree to 0 whatever the store holds, so the stored "1" does not keep the
    // popup away.
    const again = await open({ stored: { [KEYS.loginTelOnceAgree]: '1' } });
    expect(again.screen.state).toMatchObject({ openAgreement: true, onceagree: 0, agree: '0' });
  });

  it.each([
    ['1', true],
    ['0', false],
  ] as const)('answer "%s" is stored and sets both flags', async (answer, ticked) => {
    const { fake, screen } = await open();
    screen.closePopup('openAgreement', answer);
    expect(fake.store.get(KEYS.loginTelOnceAgree)).toBe(answer);
    expect(screen.state).toMatchObject({ openAgreement: false, onceagree: answer, agree: answer });
    expect(screen.hasAgreed()).toBe(ticked);
  });

  it('"立即登陆" before an answer, or after "不同意", reopens the popup and sends nothing', async () => {
    const { fake, screen } = await open();
    // Closes the popup without an answer, so that finding it open afterwards can come from submit
    // alone.
    screen.state.openAgreement = false;
    await screen.submit();
    expect(screen.state.openAgreement).toBe(true);
    screen.closePopup('openAgreement', '0');
    await screen.submit();
    expect(screen.state.openAgreement).toBe(true);
    expect(fake.requests).toHaveLength(0);
    // No toast either, because submit turns to the popup before the form checks run.
    expect(fake.toasts).toHaveLength(0);
  });
});

describe('phone sign-in: login', () => {
  // The first row spoils consent and number together, and the consent toast shows which check
  // comes first. The number in the second row is one digit short, with ten instead of eleven.
  it.each([
    ['consent first', { agree: '0', mobile: '' }, '请阅读并勾选同意协议后继续，如果不同意请退出'],
    ['then the number', { mobile: '1391234567' }, '请输入正确的手机号码！'],
    ['then a sent code', { vlist: '' }, '请发送短信验证码！'],
    ['then the typed code', { vcode: '' }, '请发送短信验证码！'],
  ])('refuses without a request: %s', async (_case, change, toast) => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    // onceagree keeps its "1", so submit still enters login and the form checks give the refusal
    // instead of the popup.
    Object.assign(screen.state, change);
    await screen.submit();
    expect(fake.requests.filter((r) => r.path === 'login/userLogin')).toHaveLength(0);
    expect(fake.toastTitles()).toEqual([toast]);
  });

  // A token left from an earlier sign-in travels as uid, although this request is itself a
  // sign-in.
  it('sends the number, the code and the kept WeChat ids and token under the loading indicator', async () => {
    const { fake, screen } = await open({
      stored: { [KEYS.userOpenid]: 'wx-open', [KEYS.userUnionid]: 'wx-union', [KEYS.userToken]: 'token-old' },
    });
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', { code: 5, msg: '验证码错误' });
    await screen.submit();
    await settle();
    expect(fake.requests.at(-1)!.fields).toMatchObject({
      logintype: 'loginFromTel',
      tel: '13912345678',
      vlist: 'vl-1',
      vcode: '1234',
      openid: 'wx-open',
      unionid: 'wx-union',
      uid: 'token-old',
    });
    expect(fake.feedback.loadingShown).toBe(1);
    // Another code: the client's message only, nothing stored, the screen stays.
    expect(fake.toastTitles()).toEqual(['验证码错误']);
    expect(fake.store.get(KEYS.userToken)).toBe('token-old');
    expect(fake.routes()).toEqual(['pages/login/loginTel']);
  });

  // The list is split at commas and the second entry matches. The request goes out with vlist and
  // vcode empty, so the client leaves the decision to the reply.
  it('a developer number signs in without a sent code; the server decides', async () => {
    const { fake, screen } = await open({ config: { VITE_DEVELOPERTELS: '13800000000,13700000000' } });
    fake.http.on('login/userLogin', SIGNED_IN);
    screen.closePopup('openAgreement', '1');
    screen.onInputPhone('13700000000');
    await screen.submit();
    expect(fake.requests.map((r) => r.path)).toEqual(['login/userLogin']);
    expect(fake.requests[0].fields).toMatchObject({ tel: '13700000000', vlist: '', vcode: '' });
  });

  it('the developer list does not lift the consent check', async () => {
    const { fake, screen } = await open({ config: { VITE_DEVELOPERTELS: '13800000000' } });
    screen.onInputPhone('13800000000');
    // Set by hand because closePopup would tick the box too. Now submit passes its gate while
    // agree is still "0", and the consent check is what stops the developer number.
    screen.state.onceagree = '1';
    await screen.submit();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toastTitles()).toEqual(['请阅读并勾选同意协议后继续，如果不同意请退出']);
  });

  it('reply "0" stores the user, shows the message and switches to the home tab 1000 ms later', async () => {
    const { fake, screen } = await open();
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', SIGNED_IN);
    await screen.submit();
    await settle();
    expect(fake.store.get(KEYS.userToken)).toBe('token-new');
    expect(fake.store.get(KEYS.userId)).toBe(42);
    expect(screen.state.userInfo.token).toBe('token-new');
    expect(fake.toastTitles()).toEqual(['登录成功']);
    // One millisecond short of the delay the screen must still be there; the next step completes
    // the 1000 ms.
    vi.advanceTimersByTime(999);
    await settle();
    expect(fake.routes()).toEqual(['pages/login/loginTel']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('reply "188" replaces the screen by the WeChat login screen and stores nothing', async () => {
    const { fake, screen } = await open({ variant: LOGIN_TEL_REG });
    await fillForm(screen, fake);
    fake.http.on('login/userLogin', { code: '188', msg: '请使用微信登录' });
    await screen.submit();
    await settle();
    // The clock was not advanced, so this move has no delay, and the single route shows a
    // replacement rather than a push.
    expect(fake.routes()).toEqual(['pages/login/login']);
    expect(fake.store.has(KEYS.userToken)).toBe(false);
  });
});
