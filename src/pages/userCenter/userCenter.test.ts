import { describe, expect, it, vi } from 'vitest';
import { transportFailure, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createUserCenter } from './userCenter';

const ROUTE = 'pages/userCenter/userCenter';
const HOME = 'pages/index/index';
const SIGN_IN = 'pages/login/loginyidun';

const SIGNED_IN = {
  [KEYS.userToken]: 'token-1',
  [KEYS.userId]: '100001',
  [KEYS.userTel]: '13912345678',
  [KEYS.userTelShow]: '139****5678',
  [KEYS.userNickname]: '旧昵称',
  [KEYS.trackTid]: '42',
};

function serverUser(extra: Record<string, unknown> = {}) {
  return {
    uid: 'token-1',
    userid: '100001',
    usertel: '13912345678',
    usertel_show: '139****5678',
    nickname: '小明',
    headpic: '/web/images/me.png',
    ...extra,
  };
}

function reply(
  extra: Record<string, unknown> = {},
  contact = { copyright: '2026 Veyolo', company: 'Orvanta' },
) {
  return {
    code: '0',
    msg: 'ok',
    data: {
      user_info: serverUser(extra),
      share: {
        url: 'https://veyolo.test/web/invite',
        title: 'Veyolo',
        text: '守护家人',
        icon: 'https://veyolo.test/s.png',
      },
      link: { faq: 'https://help.test/faq?a=1&b=2' },
      contact,
    },
  };
}

async function open(
  answer: unknown = reply(),
  options: { store?: Record<string, string>; config?: Record<string, string> } = {},
) {
  let homeLoads = 0;
  const opened = await openScreen(ROUTE, createUserCenter, {
    store: options.store ?? SIGNED_IN,
    config: options.config,
    prepare: (fake) => {
      fake.http.on('user/UserCenter', answer);
      fake.screen(HOME, () => ({ onLoad: () => void homeLoads++ }));
    },
  });
  await opened.settle();
  return { ...opened, homeLoads: () => homeLoads };
}

const sent = (fake: FakePlatform) => fake.requests.filter((r) => r.path === 'user/UserCenter');
const tapTab = async (opened: Awaited<ReturnType<typeof open>>) => {
  await opened.fake.pages.tapTab(ROUTE);
  await opened.settle();
};

describe('user centre: load', () => {
  it('sends the token, stores the server record and keeps the share card, the FAQ link and the footer', async () => {
    const { fake, screen } = await open();
    expect(sent(fake).map((r) => r.fields.uid)).toEqual(['token-1']);
    expect(fake.platform.store.get(KEYS.userNickname)).toBe('小明');
    expect(screen.state.userInfo).toMatchObject({
      token: 'token-1',
      nickname: '小明',
      telshow: '139****5678',
    });
    expect(screen.state.data).toEqual({
      link: { faq: 'https://help.test/faq?a=1&b=2' },
      contact: { copyright: '2026 Veyolo', company: 'Orvanta' },
    });
    expect(screen.state.isbindtel).toBe(false);
  });

  it.each([
    ['missing', { usertel: undefined }],
    ['empty', { usertel: '' }],
  ])('opens the bind popup after every successful load when the number is %s', async (_case, extra) => {
    const opened = await open(reply(extra));
    const { screen, fake } = opened;
    expect(screen.state.isbindtel).toBe(true);
    screen.closePopup('isbindtel');
    await tapTab(opened);
    expect(screen.state.isbindtel).toBe(true);
    screen.closePopup('isbindtel');
    fake.pages.pullDown(fake.pages.top!);
    await opened.settle();
    expect(screen.state.isbindtel).toBe(true);
    expect(sent(fake)).toHaveLength(3);
  });

  it('"立即绑定" closes the popup and opens the phone binding screen', async () => {
    const opened = await open(reply({ usertel: '' }));
    await opened.screen.bindtel();
    await opened.settle();
    expect(opened.screen.state.isbindtel).toBe(false);
    expect(opened.fake.routes()).toEqual([ROUTE, 'pages/login/loginBindTel']);
  });

  it.each([
    ['a refusal', { code: '7', msg: '服务繁忙' }, '服务繁忙'],
    ['a transport failure', transportFailure(), '接口请求失败'],
  ])('keeps what it showed after %s', async (_case, failure, toast) => {
    const opened = await open();
    opened.fake.http.on('user/UserCenter', failure);
    await tapTab(opened);
    expect(opened.fake.toastTitles()).toEqual([toast]);
    expect(opened.screen.state.data.contact.copyright).toBe('2026 Veyolo');
    expect(opened.screen.state.userInfo.nickname).toBe('小明');
  });

  it('a stale sign-in ("888") signs out and opens the sign-in screen', async () => {
    const { fake } = await open({ code: '888', msg: '请先登录' });
    expect(fake.platform.store.get(KEYS.userToken)).toBe('');
    expect(fake.routes()).toEqual([SIGN_IN]);
  });

  it('a reply without a user record does not sign the user out', async () => {
    const { fake, screen } = await open({ code: '0', data: { contact: { copyright: 'c', company: 'd' } } });
    expect(fake.platform.store.get(KEYS.userToken)).toBe('token-1');
    expect(screen.state.userInfo.nickname).toBe('旧昵称');
    expect(screen.state.data.contact).toEqual({ copyright: 'c', company: 'd' });
  });

  it('the pull-down loads at once and ends after 1000 ms, answered or not', async () => {
    const opened = await open();
    const { fake } = opened;
    fake.http.on('user/UserCenter', () => new Promise(() => {}));
    const entry = fake.pages.top!;
    fake.pages.pullDown(entry);
    expect(sent(fake)).toHaveLength(2);
    expect(entry.refreshing).toBe(true);
    vi.advanceTimersByTime(999);
    expect(entry.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(entry.refreshing).toBe(false);
  });
});

describe('user centre: signed out', () => {
  it('sends a signed-out user to the sign-in screen once, with no request', async () => {
    const { fake } = await open(reply(), { store: {} });
    expect(fake.routes()).toEqual([ROUTE, SIGN_IN]);
    expect(fake.pages.top?.query).toEqual({ backpage: '' });
    expect(sent(fake)).toEqual([]);
  });

  it('the tap that creates the tab sends him to sign-in once, not twice', async () => {
    const { fake, ctx, settle } = await openScreen(HOME, () => ({}), { store: {} });
    fake.screen(ROUTE, () => createUserCenter(ctx));
    // The sign-in screen's module takes a while to load, as in the browser.
    const slowScreen = () => new Promise((resolve) => setTimeout(() => resolve({}), 50));
    fake.screen(SIGN_IN, slowScreen as never);
    await fake.pages.tapTab(ROUTE);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(fake.routes()).toEqual([ROUTE, SIGN_IN]);
  });
});

describe('user centre: sign-out', () => {
  it('clears the local record, shows the toast at once and the reloaded home tab 1000 ms later; "我的" then asks to sign in', async () => {
    const opened = await open();
    const { fake, screen } = opened;
    screen.openPopup('exitBox');
    screen.exitlogin();
    expect(screen.state.exitBox).toBe(false);
    expect(screen.state.userInfo.token).toBe('');
    expect(screen.state.data).toEqual({ link: { faq: '' }, contact: { copyright: '', company: '' } });
    for (const key of [KEYS.userToken, KEYS.userTel, KEYS.userId, KEYS.trackTid]) {
      expect(fake.platform.store.get(key)).toBe('');
    }
    expect(fake.platform.store.get(KEYS.userTelShow)).toBe('139****5678');
    expect(fake.toastTitles()).toEqual(['您已经退出登录！']);
    expect(fake.toasts[0].icon).toBe('none');
    expect(sent(fake)).toHaveLength(1);

    vi.advanceTimersByTime(999);
    await opened.settle();
    expect(fake.routes()).toEqual([ROUTE]);
    vi.advanceTimersByTime(1);
    await opened.settle();
    expect(fake.routes()).toEqual([HOME]);
    // Created by the switch, which runs its load step once.
    expect(opened.homeLoads()).toBe(1);

    await tapTab(opened);
    expect(fake.routes()).toEqual([ROUTE, SIGN_IN]);
    expect(sent(fake)).toHaveLength(1);
  });
});

describe('user centre: menu', () => {
  it('shares the card of the reply; before any reply with empty fields', async () => {
    const { fake, screen } = await open({ code: '7', msg: '稍后' });
    await screen.shareWeixin();
    fake.http.on('user/UserCenter', reply());
    fake.plugins.wechatShare.state.shared = false;
    screen.onTabItemTap();
    await vi.advanceTimersByTimeAsync(0);
    await screen.shareWeixin();
    expect(fake.plugins.wechatShare.shares).toEqual([
      { scene: 'WXSceneSession', href: '', title: '', summary: '', imageUrl: '' },
      {
        scene: 'WXSceneSession',
        href: 'https://veyolo.test/web/invite',
        title: 'Veyolo',
        summary: '守护家人',
        imageUrl: 'https://veyolo.test/s.png',
      },
    ]);
    expect(fake.toastTitles()).toEqual(['稍后']);
  });

  it('"常见问题" does nothing before the data came, then opens the web page screen on its link', async () => {
    const opened = await open({ code: '7' });
    await opened.screen.openFaq();
    await opened.settle();
    expect(opened.fake.routes()).toEqual([ROUTE]);
    opened.fake.http.on('user/UserCenter', reply());
    await tapTab(opened);
    await opened.screen.openFaq();
    await opened.settle();
    expect(opened.fake.routes()).toEqual([ROUTE, 'pages/webview/webview']);
    expect(opened.fake.pages.top?.query).toEqual({ url: 'https://help.test/faq?a=1&b=2', title: '常见问题' });
  });

  it.each([
    ['no developer numbers', '', false],
    ['his number among them', '13800000000, 13912345678', true],
    ['other numbers only', '13800000000', false],
  ])('with %s the developer row is shown: %s', async (_case, tels, shown) => {
    const { screen } = await open(reply(), { config: { VITE_DEVELOPERTELS: tels } });
    expect(screen.isDeveloper.value).toBe(shown);
  });
});
