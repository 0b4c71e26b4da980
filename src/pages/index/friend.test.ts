import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/http/fake';
import type { FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createFriend, type FriendScreen } from './friend';

const ROUTE = 'pages/index/friend';
const SIGNED_IN = { [KEYS.userToken]: 'token-1', [KEYS.userTel]: '13800138000' };
const SHARE = {
  url: 'http://api.test/web/invite',
  title: '邀请你使用Veyolo',
  text: '安装并登录',
  icon: 'http://api.test/i.svg',
};
const NUMBER = '13900139000';

const found = (friendid: string, is_friend: string) => ({
  code: '0',
  msg: 'ok',
  data: { friendid, is_friend, tel: '139****9000', map_sid: friendid ? '1001' : '' },
});
const STRANGER = found('100002', '0');
const FRIEND = found('100002', '1');
const NOBODY = found('', '0');

async function open(lookUp: unknown = STRANGER, store: Record<string, string> = SIGNED_IN) {
  const opened = await openScreen(ROUTE, createFriend, {
    store,
    prepare: (fake) => {
      fake.http.on('index/index', { code: '0', msg: 'ok', data: { share: SHARE } });
      fake.http.on('index/getAppInviteUser', lookUp);
      fake.http.on('user/InviteFriend', { code: '0', msg: '邀请已发送', data: {} });
    },
  });
  await opened.settle();
  return opened;
}

const lookUps = (fake: FakePlatform) => fake.requests.filter((r) => r.path === 'index/getAppInviteUser');

/** Types the number digit by digit, as the input reports each change. */
async function type(screen: FriendScreen, settle: () => Promise<void>, text: string) {
  for (let end = 1; end <= text.length; end++) screen.inputTel(text.slice(0, end));
  await settle();
}

describe('add friend: load', () => {
  it('takes the share record of index/index', async () => {
    const { fake, screen } = await open();
    expect(fake.requests[0]).toMatchObject({ path: 'index/index', fields: { uid: 'token-1' } });
    expect(screen.state.share).toEqual(SHARE);
  });

  it('sends a signed-out user to the sign-in screen', async () => {
    const { fake } = await open(STRANGER, {});
    expect(fake.requests).toEqual([]);
    expect(fake.routes().at(-1)).toBe('pages/login/loginyidun');
  });
});

describe('add friend: the look-up', () => {
  it('sends nothing for 10 digits, one look-up for the 11th, and another after a digit is retyped', async () => {
    const { fake, screen, settle } = await open();
    await type(screen, settle, NUMBER.slice(0, 10));
    expect(lookUps(fake)).toHaveLength(0);
    screen.inputTel(NUMBER);
    await settle();
    expect(lookUps(fake).map((r) => r.fields)).toEqual([
      expect.objectContaining({ uid: 'token-1', invite: NUMBER }),
    ]);
    screen.inputTel(NUMBER.slice(0, 10));
    screen.inputTel(NUMBER);
    await settle();
    expect(lookUps(fake)).toHaveLength(2);
  });

  it('opens InviteBox for an account holder who is not on the list', async () => {
    const { screen, settle } = await open(STRANGER);
    await type(screen, settle, NUMBER);
    expect(screen.state).toMatchObject({ InviteBox: true, inviteUser: STRANGER.data });
  });

  it('opens InviteBox for a number without an account', async () => {
    const { screen, settle } = await open(NOBODY);
    await type(screen, settle, NUMBER);
    expect(screen.state).toMatchObject({ InviteBox: true, inviteUser: { friendid: '' } });
  });

  it('only toasts for a person already on the list; "立即定位" then shows his answer without asking again', async () => {
    const { fake, screen, settle } = await open(FRIEND);
    await type(screen, settle, NUMBER);
    expect(fake.toastTitles()).toEqual(['你们已经是好友了，不用再次邀请！']);
    expect(screen.state.InviteBox).toBe(false);
    screen.locate();
    expect(screen.state.InviteBox).toBe(true);
    expect(lookUps(fake)).toHaveLength(1);
  });

  it('"立即定位" with fewer than 11 digits only shows the length toast', async () => {
    const { fake, screen, settle } = await open();
    await type(screen, settle, '1390013');
    screen.locate();
    expect(fake.toastTitles()).toEqual(['请输入有效的电话号码！']);
    expect(screen.state.InviteBox).toBe(false);
  });

  it('stores an answer that arrives after the number was edited below 11 digits, but shows the length toast', async () => {
    let answer: (reply: unknown) => void = () => {};
    const { fake, screen, settle } = await open(() => new Promise((resolve) => (answer = resolve)));
    await type(screen, settle, NUMBER);
    screen.inputTel(NUMBER.slice(0, 10));
    answer(STRANGER);
    await settle();
    expect(screen.state.inviteUser).toEqual(STRANGER.data);
    expect(screen.state.InviteBox).toBe(false);
    expect(fake.toastTitles()).toEqual(['请输入有效的电话号码！']);
  });

  it('keeps the last answer and the popup closed when a look-up is refused', async () => {
    const { fake, screen, settle } = await open();
    await type(screen, settle, NUMBER);
    screen.closePopup('InviteBox');
    fake.http.on('index/getAppInviteUser', {
      code: '4301',
      msg: '这是您自己的手机号，不能邀请自己',
      data: {},
    });
    await type(screen, settle, '13800138000');
    expect(screen.state.inviteUser).toEqual(STRANGER.data);
    expect(screen.state.InviteBox).toBe(false);
    expect(fake.toastTitles()).toEqual(['这是您自己的手机号，不能邀请自己']);
  });

  it('"立即定位" asks again when the look-up of the typed number failed, and shows its answer', async () => {
    const { fake, screen, settle } = await open();
    fake.http.on('index/getAppInviteUser', () => transportFailure());
    await type(screen, settle, NUMBER);
    expect(fake.toastTitles()).toEqual(['接口请求失败']);
    fake.http.on('index/getAppInviteUser', STRANGER);
    screen.locate();
    await settle();
    expect(lookUps(fake)).toHaveLength(2);
    expect(screen.state.InviteBox).toBe(true);
    expect(screen.state.inviteUser).toEqual(STRANGER.data);
  });

  it('"立即定位" after a refused look-up asks again rather than showing an earlier number as a stranger', async () => {
    const { fake, screen, settle } = await open();
    await type(screen, settle, NUMBER);
    screen.closePopup('InviteBox');
    fake.http.on('index/getAppInviteUser', {
      code: '4301',
      msg: '这是您自己的手机号，不能邀请自己',
      data: {},
    });
    await type(screen, settle, '13800138000');
    screen.locate();
    await settle();
    expect(lookUps(fake)).toHaveLength(3);
    expect(screen.state.InviteBox).toBe(false);
    expect(fake.toastTitles()).toEqual([
      '这是您自己的手机号，不能邀请自己',
      '这是您自己的手机号，不能邀请自己',
    ]);
  });

  it('signs the user out when the look-up answers "888"', async () => {
    const { fake, screen, settle } = await open({ code: '888', msg: '请先登录', data: {} });
    await type(screen, settle, NUMBER);
    expect(fake.store.has(KEYS.userToken)).toBe(false);
    expect(fake.routes()).toEqual(['pages/login/loginyidun']);
  });
});

describe('add friend: closing InviteBox clears the number', () => {
  it.each<[string, unknown, (screen: FriendScreen) => unknown]>([
    ['"取消" or the close icon', STRANGER, (screen) => screen.closePopup('InviteBox')],
    ['a sent invitation', STRANGER, (screen) => screen.confirmInvite()],
    ['a WeChat share', NOBODY, (screen) => screen.shareWeixin()],
  ])('%s', async (_case, lookUp, close) => {
    const { screen, settle } = await open(lookUp);
    await type(screen, settle, NUMBER);
    await close(screen);
    await settle();
    expect(screen.state.InviteBox).toBe(false);
    expect(screen.state.inputData.inviteTel).toBe('');
    expect(screen.state.inviteUser).toMatchObject({ tel: '139****9000' });
  });

  it('sends the invitation to the looked-up account, and shows no message of success', async () => {
    const { fake, screen, settle } = await open();
    await type(screen, settle, NUMBER);
    await screen.confirmInvite();
    expect(fake.requests.at(-1)).toMatchObject({
      path: 'user/InviteFriend',
      fields: { uid: 'token-1', friendid: '100002' },
    });
    expect(fake.toastTitles()).toEqual([]);
    expect(fake.feedback.loadingShown).toBe(1);
  });

  it('closes on a refused invitation too, after the request client has shown why', async () => {
    const { fake, screen, settle } = await open();
    fake.http.on('user/InviteFriend', { code: '4303', msg: '您已邀请过Ta，请等待对方同意', data: {} });
    await type(screen, settle, NUMBER);
    await screen.confirmInvite();
    expect(screen.state).toMatchObject({ InviteBox: false, inputData: { inviteTel: '' } });
    expect(fake.toastTitles()).toEqual(['您已邀请过Ta，请等待对方同意']);
  });

  it.each([true, false])(
    'shares the link card whether or not the share succeeds (shared: %s)',
    async (shared) => {
      const { fake, screen, settle } = await open(NOBODY);
      fake.plugins.wechatShare.state.shared = shared;
      await type(screen, settle, NUMBER);
      await screen.shareWeixin();
      expect(fake.plugins.wechatShare.shares).toEqual([
        {
          scene: 'WXSceneSession',
          href: SHARE.url,
          title: SHARE.title,
          summary: SHARE.text,
          imageUrl: SHARE.icon,
        },
      ]);
      expect(screen.state).toMatchObject({ InviteBox: false, inputData: { inviteTel: '' } });
      expect(fake.toastTitles()).toEqual([]);
    },
  );

  it('shares an empty card from the "通过微信分享" card before the share record has arrived', async () => {
    const opened = await openScreen(ROUTE, createFriend, {
      store: SIGNED_IN,
      prepare: (fake) => fake.http.on('index/index', () => new Promise(() => {})),
    });
    await opened.screen.shareWeixin();
    expect(opened.fake.plugins.wechatShare.shares).toEqual([
      { scene: 'WXSceneSession', href: '', title: '', summary: '', imageUrl: '' },
    ]);
  });
});
