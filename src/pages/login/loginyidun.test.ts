/*
 * Checks the one-click sign-in, which takes a phone number through a carrier plugin and exchanges
 * it at the server for a user. A tap with the box ticked registers the plugin, asks whether the
 * phone is able, pre-fetches a token, sets the look of the authorisation page and opens it. The
 * answer of that page leads to the server request, and a good reply closes the page and later
 * shows the home tab. The fake plugin records its calls in order, and its state is changed after
 * opening but before the tap to make a chosen step fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../../platform';
import { KEYS } from '../../store/keys';
import { transportFailure } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { HOME_DELAY_MS, STATUS, createLoginyidun } from './loginyidun';
import { androidConfig, iosConfig, iosDarkConfig } from './yidunConfig';

const ROUTE = 'pages/login/loginyidun';
/**
 * The uid of this record is what the success test expects as the stored token.
 */
const SIGNED_IN = {
  code: '0',
  msg: '登录成功',
  data: {
    user_info: { uid: 'token-1', userid: '100001', usertel: '13912345678', usertel_show: '139****5678' },
  },
};

async function open(
  options: { device?: DevicePlatform; config?: Record<string, string>; query?: Record<string, string> } = {},
) {
  const opened = await openScreen(ROUTE, createLoginyidun, {
    device: options.device ?? 'android',
    config: options.config,
    query: options.query,
  });
  const yd = opened.fake.plugins.ydLogin;
  return { ...opened, yd };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Ticks the box and taps "点击一键登录", letting the attempt run as far as it goes. */
async function attempt({ screen, settle }: Opened) {
  // Without the tick the attempt would stop before the first plugin call.
  screen.checkAgreement(true);
  await screen.loginOneKey();
  await settle();
}

describe('one-click sign-in: consent', () => {
  it('refuses without the ticked box and calls no plugin operation', async () => {
    const { screen, yd, fake } = await open();
    await screen.loginOneKey();
    // The empty list also shows that opening the screen does not register the plugin; this waits
    // for a tap with consent.
    expect(yd.calls).toEqual([]);
    expect(fake.toastTitles()).toEqual(['请阅读并勾选同意协议后继续，如果不同意请退出']);
  });

  it('shows the box unticked on every visit', async () => {
    const { screen, reopen } = await open();
    screen.checkAgreement(true);
    expect(screen.hasAgreed()).toBe(true);
    expect((await reopen()).hasAgreed()).toBe(false);
  });
});

describe('one-click sign-in: an attempt', () => {
  it('runs the plugin in order, signs in with the number and shows the home tab two seconds later', async () => {
    // A backpage is passed in, yet the test ends on the home tab: the query does not change the
    // target.
    const opened = await open({ query: { backpage: '/pages/index/heart' } });
    const { screen, yd, fake, settle } = opened;
    fake.http.on('login/oneKeyGetPhoneNumber', SIGNED_IN);
    await attempt(opened);

    // The whole list is compared, so an extra, missing or swapped call fails. The page is closed
    // last; the refusal tests below show that this depends on a good reply.
    expect(yd.calls).toEqual([
      {
        method: 'registerWithBusinessID',
        options: { businessId: '0123456789abcdef0123456789abcdef', loginType: 'quickLogin', timeout: 3000 },
      },
      { method: 'shouldQuickLogin' },
      { method: 'getPhoneNumberCompletion' },
      { method: 'setCustomView', options: androidConfig(fake.apiUrl) },
      { method: 'cucmctAuthorizeLoginCompletion' },
      { method: 'closeAuthController' },
    ]);
    // The two tokens come from different steps: ydtoken from the pre-fetch, accessToken from the
    // authorisation page.
    expect(fake.requests.map((r) => [r.path, r.fields.ydtoken, r.fields.accessToken, r.fields.type])).toEqual(
      [['login/oneKeyGetPhoneNumber', 'prefetch-token', 'access-token', 'yidun']],
    );
    // Once shown and now hidden: one indicator spans the attempt, and a success takes it down as
    // well.
    expect(fake.feedback.loadingShown).toBe(1);
    expect(fake.feedback.loading).toBe(false);
    expect(fake.store.get(KEYS.userToken)).toBe('token-1');
    expect(screen.state.quickLogin).toEqual({
      step: 1,
      token: 'prefetch-token',
      accessToken: 'access-token',
    });

    // The async form also lets promise callbacks run between timers. One millisecond before the
    // delay ends, the screen must not have moved.
    await vi.advanceTimersByTimeAsync(HOME_DELAY_MS - 1);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('pushes the SMS sign-in without a loading indicator when initialisation fails', async () => {
    const opened = await open();
    // Works after opening because registration happens during the attempt, not on load.
    opened.yd.state.registered = false;
    await attempt(opened);
    expect(opened.yd.methods()).toEqual(['registerWithBusinessID']);
    // Two routes mean a push, so the user can go back to the one-click screen.
    expect(opened.fake.routes()).toEqual([ROUTE, 'pages/login/loginTelReg']);
    expect(opened.fake.feedback.loadingShown).toBe(0);
    expect(opened.fake.toastTitles()).toEqual([]);
  });

  // Each row lets one step fail and lists the calls up to that step, which shows that no later one
  // runs. A reason given by the plugin is shown as it is; without one, the screen falls back to
  // its own text.
  it.each([
    [
      'the phone cannot use the carrier sign-in',
      (yd: Opened['yd']) => (yd.state.quickLogin = false),
      ['registerWithBusinessID', 'shouldQuickLogin'],
      STATUS.cannotQuickLogin,
    ],
    [
      'the pre-fetch fails',
      (yd: Opened['yd']) => (yd.state.prefetch = { success: false, msg: '网络不稳定' }),
      ['registerWithBusinessID', 'shouldQuickLogin', 'getPhoneNumberCompletion'],
      '网络不稳定',
    ],
    [
      'the pre-fetch fails without a reason',
      (yd: Opened['yd']) => (yd.state.prefetch = { success: false }),
      ['registerWithBusinessID', 'shouldQuickLogin', 'getPhoneNumberCompletion'],
      STATUS.prefetchFailed,
    ],
  ])('ends, hides the loading indicator and says why when %s', async (_, arrange, methods, status) => {
    const opened = await open();
    arrange(opened.yd);
    await attempt(opened);
    expect(opened.yd.methods()).toEqual(methods);
    expect(opened.fake.feedback.loading).toBe(false);
    expect(opened.fake.toastTitles()).toEqual([status]);
    // A failed pre-fetch leaves no token behind, and the user stays on the screen without an
    // automatic move to the SMS sign-in.
    expect(opened.screen.state.quickLogin.token).toBe('');
    expect(opened.fake.routes()).toEqual([ROUTE]);
    expect(opened.fake.requests).toEqual([]);
  });

  // The cancelled answer carries an access token on purpose: cancel wins and nothing is sent. A
  // cancellation changes just the status, while a refusal also shows a toast.
  it.each([
    ['cancels', { success: false, cancel: true, accessToken: 'x' }, STATUS.cancelled, []],
    ['is refused', { success: false }, STATUS.authorizeFailed, [STATUS.authorizeFailed]],
  ])('sends nothing when the user %s on the authorisation page', async (_, answer, status, toasts) => {
    const opened = await open();
    opened.yd.state.authorize = answer;
    await attempt(opened);
    expect(opened.fake.requests).toEqual([]);
    expect(opened.screen.state.status).toBe(status);
    expect(opened.fake.toastTitles()).toEqual(toasts);
    expect(opened.yd.methods()).not.toContain('closeAuthController');
  });

  it('leaves the authorisation page open and signs out on a refusal of the server', async () => {
    const opened = await open();
    opened.fake.http.on('login/oneKeyGetPhoneNumber', { code: '888', msg: '请先登录', data: {} });
    // Planted after opening so that the sign-out has something to remove; otherwise the later
    // check for a missing token would prove nothing.
    opened.fake.platform.store.set(KEYS.userToken, 'old');
    await attempt(opened);
    expect(opened.yd.methods()).not.toContain('closeAuthController');
    expect(opened.fake.store.get(KEYS.userToken)).toBeUndefined();
    // Waits out the full delay of a success, so a home move started by mistake would show up in
    // the routes.
    await vi.advanceTimersByTimeAsync(HOME_DELAY_MS);
    expect(opened.fake.routes()).toEqual([ROUTE]);
  });

  it('ends quietly when the exchange cannot be delivered', async () => {
    const opened = await open();
    opened.fake.http.on('login/oneKeyGetPhoneNumber', transportFailure());
    await attempt(opened);
    // Exactly one toast for the failed delivery: the screen adds no second message of its own.
    expect(opened.fake.toastTitles()).toEqual(['接口请求失败']);
    expect(opened.yd.methods()).not.toContain('closeAuthController');
  });

  it('starts one attempt for taps that come before the authorisation page shows', async () => {
    const opened = await open();
    // With no answer prepared, the authorisation page stays open and the attempt hangs until
    // `yd.answer` is called.
    opened.yd.state.authorize = undefined;
    opened.screen.checkAgreement(true);
    void opened.screen.loginOneKey();
    // Neither tap is awaited, so the second arrives while the first is still under way, and one
    // registration must cover both.
    void opened.screen.loginOneKey();
    await opened.settle();
    expect(opened.yd.methods().filter((m) => m === 'registerWithBusinessID')).toHaveLength(1);
    // Once the page shows (and was closed from outside), a new tap starts afresh.
    opened.yd.answer({ success: false, cancel: true });
    await opened.settle();
    // Prepared in advance this time, so that the awaited tap below can run to its end.
    opened.yd.state.authorize = { success: false, cancel: true };
    await opened.screen.loginOneKey();
    expect(opened.yd.methods().filter((m) => m === 'registerWithBusinessID')).toHaveLength(2);
  });
});

describe('one-click sign-in: the UI configuration record', () => {
  // Appearance matters on iOS alone: Android gets the same record in light and dark. On the web
  // the call is still made, with an empty record.
  it.each([
    ['android', 'light', androidConfig],
    ['android', 'dark', androidConfig],
    ['ios', 'light', iosConfig],
    ['ios', 'dark', iosDarkConfig],
    ['web', 'light', () => ({})],
  ] as const)('on %s in %s appearance', async (device, theme, expected) => {
    const opened = await open({ device });
    // Changed after the screen has opened, and the record still follows it, so the appearance is
    // not fixed at load.
    opened.fake.runtime.theme = theme;
    await attempt(opened);
    expect(opened.yd.calls.find((call) => call.method === 'setCustomView')?.options).toEqual(
      expected(opened.fake.apiUrl),
    );
  });

  // toEqual does not look at key order, so the key names are compared as arrays here.
  it('keeps the key order and the value types of the records', () => {
    const api = 'https://api.example.cn/api/';
    const android = androidConfig(api);
    const light = iosConfig(api);
    const dark = iosDarkConfig(api);
    expect(Object.keys(android).slice(0, 3)).toEqual([
      'statusBarColor',
      'isStatusBarDarkColor',
      'logoIconName',
    ]);
    // The page address is built from the API address: its `/api/` ending gives way to
    // `/web/agreement`.
    expect(android.protocolLink).toBe('https://api.example.cn/web/agreement');
    // These offsets are strings; turning them into the number 100 would fail.
    expect([light.numberOffsetTopY, dark.numberOffsetTopY]).toEqual(['100', '100']);
    expect([light.appSPrivacyURL, dark.appFPrivacyURL]).toEqual([
      'https://api.example.cn/web/privacy',
      'https://api.example.cn/web/agreement',
    ]);
    // The dark record lacks three keys of the light one and has three of its own.
    const lightKeys = Object.keys(light);
    const darkKeys = Object.keys(dark);
    expect(lightKeys.filter((key) => !darkKeys.includes(key))).toEqual([
      'appPrivacyTitleText',
      'appFPrivacyTitleText',
      'appSPrivacyTitleText',
    ]);
    expect(darkKeys.filter((key) => !lightKeys.includes(key))).toEqual([
      'brandLogoOffsetMargin',
      'brandLogoWidth',
      'brandLogoHeight',
    ]);
    expect(Object.keys((dark.widgets as object[])[0])).toEqual([
      'type',
      'textColor',
      'font',
      'action',
      'text',
      'backgroundColor',
      'textAlignment',
      'frame',
    ]);
    // At positions 5 and 6 the light widget has textAlignment before backgroundColor, the reverse
    // of the dark one above.
    expect(Object.keys((light.widgets as object[])[0]).slice(5, 7)).toEqual([
      'textAlignment',
      'backgroundColor',
    ]);
  });
});

// Each platform reports taps in its own shape, an action on iOS and a viewId on Android. The last
// two rows swap the shapes and expect no reaction. Closing the page does not imply the SMS screen:
// handleCustomEvent2 closes it and stays.
describe('one-click sign-in: events of the authorisation page', () => {
  it.each([
    ['ios', { action: 'handleCustomLabel' }, ['closeAuthController'], true],
    ['ios', { action: 'handleCustomEvent2' }, ['closeAuthController'], false],
    ['android', { viewId: 'view_tips' }, ['closeAuthController'], true],
    ['android', { lifecycle: 'onDestroy' }, [], false],
    ['android', { action: 'handleCustomLabel' }, [], false],
    ['ios', { viewId: 'view_tips' }, [], false],
  ] as const)('on %s, %j', async (device, event, methods, smsScreen) => {
    const opened = await open({ device });
    // Keeps the authorisation page waiting, so the event arrives while an attempt is open.
    opened.yd.state.authorize = undefined;
    opened.screen.checkAgreement(true);
    void opened.screen.loginOneKey();
    await opened.settle();
    // Remembers how many calls opening the page took, so that the slice below holds just those the
    // event caused.
    const before = opened.yd.calls.length;
    opened.yd.emit(event);
    await opened.settle();
    expect(opened.yd.methods().slice(before)).toEqual(methods);
    expect(opened.fake.routes()).toEqual(smsScreen ? [ROUTE, 'pages/login/loginTelReg'] : [ROUTE]);
  });
});

describe('one-click sign-in: the screen', () => {
  it('shows the year and the company in the footer, and no footer without a company', async () => {
    // This moment is midnight UTC on 1 May, far enough from New Year to give 2031 in every time
    // zone.
    vi.setSystemTime(new Date('2031-05-01T08:00:00+08:00'));
    expect((await open()).screen.footer()).toBe('2031 Orvanta');
    // An empty company name removes the whole footer, including the year.
    expect((await open({ config: { VITE_COMPANYNAME: '' } })).screen.footer()).toBe('');
  });

  it('replaces itself by the phone sign-in for "其他方式登陆"', async () => {
    const { screen, fake, settle } = await open();
    // Needs no ticked box. A single route afterwards shows a replacement, whereas the fallback
    // after a failed initialisation pushes the registration variant on top.
    screen.otherLogin();
    await settle();
    expect(fake.routes()).toEqual(['pages/login/loginTel']);
  });
});
