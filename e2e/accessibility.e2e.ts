import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createPeople } from '../server/services/people.ts';
import { TRACK_SERVICE_PATH as TRACK } from '../src/common/standins/trackService';
import {
  axeFindings,
  newTrack,
  phonePage,
  signedInEntries,
  signedPost,
  signInWithCode,
  startSystem,
  trackServiceCall,
  type Running,
  type SignedInUser,
} from './harness';

let system: Running;
/** The user whose screens are looked at, and a friend he cares about. */
let me: SignedInUser;
let friend: SignedInUser;
const FRIEND_TEL = '13611110002';

async function signIn(tel: string): Promise<SignedInUser> {
  system.advance(61);
  return (await signInWithCode(system, tel)).data.user_info as SignedInUser;
}

/** Records a short walk on the user's own terminal, ending a minute ago. */
async function record(user: SignedInUser) {
  const { sid, tid, trid } = await newTrack(system, user);
  const last = Date.now() - 60_000;
  const points = [3, 2, 1, 0].map((step) => ({
    time: last - step * 60_000,
    lat: 39.9042 - step / 1000,
    lng: 116.4074,
  }));
  await trackServiceCall(system, TRACK.upload, user.uid, { sid, tid, trid, points });
}

beforeAll(async () => {
  system = await startSystem();
  me = await signIn('13611110001');
  friend = await signIn(FRIEND_TEL);
  const stranger = await signIn('13611110003');
  await createPeople(system.app.store).link({
    inviter: Number(me.userid),
    invitee: Number(friend.userid),
    name: '老朋友',
    type: '2',
    at: Date.now(),
  });
  // My friend has me on his list too: he can see me, under the name I gave him.
  await createPeople(system.app.store).link({
    inviter: Number(friend.userid),
    invitee: Number(me.userid),
    name: '我',
    type: '2',
    at: Date.now(),
  });
  await record(friend);
  // My inbox: an invitation and a help alarm from my friend, who has me as his contact.
  await signedPost(system, 'user/InviteFriend', { uid: stranger.uid, friendid: me.userid });
  await signedPost(system, 'user/addAlarmUser', { uid: friend.uid, type: '3', tel: me.usertel, name: '我' });
  await signedPost(system, 'user/sendAlarm', { uid: friend.uid });
  // A place alert I set on my friend.
  await signedPost(system, 'user/addPlaceAlert', {
    uid: me.uid,
    person: (
      (await signedPost(system, 'user/placeAlerts', { uid: me.uid })).data.people as { id: string }[]
    )[0].id,
    place: '学校',
    lat: '39.9042',
    lng: '116.4074',
    radius: '200',
    arrive: '1',
    leave: '1',
  });
  // My own contacts on the alarm screen.
  await signedPost(system, 'user/addAlarmUser', {
    uid: me.uid,
    type: '2',
    tel: friend.usertel,
    name: '妈妈',
  });
});
afterAll(async () => {
  await system?.close();
});

interface Screen {
  name: string;
  /** The address after "#/"; empty for the app's start. */
  route: string;
  signedIn: boolean;
  /** Local store entries added to those of a signed-in user; null leaves the key out. */
  store?: Record<string, unknown>;
  /** What the screen shows once it has drawn what it loaded. */
  ready: (page: Page) => Locator;
  /** Steps to a further state of the screen, each looked at too: its name and how to get there. */
  states?: [string, (page: Page) => Promise<unknown>][];
}

/** A text on the screen (the first, when it shows several times). */
const shows = (text: string) => (page: Page) => page.getByText(text).filter({ visible: true }).first();

/** The shown button of that name: the tab pages' own popups stay in the page, hidden. */
const visible = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const guideSeen = { zq_app_guide_state: 1 };

const SCREENS: Screen[] = [
  { name: 'launch guide', route: '', signedIn: false, ready: shows('输入对方手机号1s定位对方位置') },
  {
    name: 'home',
    route: 'pages/index/index',
    signedIn: true,
    // Before the location consent: its popup first.
    store: { zq_app_begin_open_onceAgree: null },
    ready: shows('请阅读并同意'),
    states: [['after consent', (page) => visible(page, '同意并继续').click()]],
  },
  { name: 'people', route: 'pages/index/heart', signedIn: true, ready: shows('老朋友') },
  {
    name: 'track viewer',
    route: `pages/index/track?user=${FRIEND_TEL}&sid=1001`,
    signedIn: true,
    ready: shows('获取轨迹数据成功，正在显示中....'),
  },
  { name: 'add friend', route: 'pages/index/friend', signedIn: true, ready: shows('手机号查看') },
  {
    name: 'messages',
    route: 'pages/index/message',
    signedIn: true,
    ready: shows('邀请您成为好友'),
    states: [
      ['agree popup', (page) => visible(page, '同意').click()],
      [
        'invite-back offer',
        async (page) => {
          await page.getByRole('dialog', { name: '好友邀请' }).getByRole('button', { name: '确认' }).click();
          await visible(page, '邀请Ta也共享位置给我').waitFor();
        },
      ],
    ],
  },
  {
    name: 'alarm',
    route: 'pages/index/alarm',
    signedIn: true,
    ready: shows('妈妈'),
    states: [
      ['add popup', (page) => visible(page, '+ 增加紧急联系人').click()],
      [
        'send lock',
        async (page) => {
          await page
            .getByRole('dialog', { name: '请输入紧急联系人信息？' })
            .getByRole('button', { name: '关闭' })
            .click();
          await visible(page, '发出SOS信号').click();
          await page.getByRole('button', { name: /^等待\d+秒后再次发送$/ }).waitFor();
        },
      ],
    ],
  },
  { name: 'user centre', route: 'pages/userCenter/userCenter', signedIn: true, ready: shows('退出登录') },
  {
    name: 'sharing',
    route: 'pages/userCenter/sharing',
    signedIn: true,
    ready: shows('老朋友'),
    states: [
      ['pause choices', (page) => visible(page, '暂停共享').click()],
      [
        'paused',
        async (page) => {
          await visible(page, '1小时').click();
          await visible(page, '恢复共享').waitFor();
        },
      ],
      [
        'resumed',
        async (page) => {
          await visible(page, '恢复共享').click();
          await visible(page, '暂停共享').waitFor();
        },
      ],
      ['removal popup', (page) => visible(page, '不再让Ta看到').first().click()],
    ],
  },
  {
    name: 'place alerts',
    route: 'pages/userCenter/places',
    signedIn: true,
    ready: shows('老朋友 到达 学校'),
    states: [['add form', (page) => visible(page, '添加提醒').click()]],
  },
  {
    name: 'SMS code sign-in',
    route: 'pages/login/loginTel',
    signedIn: false,
    ready: shows('同意并继续'),
    states: [['form', (page) => visible(page, '同意并继续').click()]],
  },
  {
    name: 'one-click sign-in',
    route: 'pages/login/loginyidun',
    signedIn: false,
    ready: shows('其他方式登陆'),
  },
  { name: 'more settings', route: 'pages/userCenter/moreSetting', signedIn: true, ready: shows('版本号') },
  {
    name: 'web page',
    route: 'pages/webview/webview?url=/web/faq&title=常见问题',
    signedIn: true,
    // The framed page is looked at too.
    ready: (page) => page.frameLocator('iframe.webview').getByText('运营方', { exact: false }),
  },
  {
    name: 'customer service',
    route: 'pages/public/clientService',
    signedIn: true,
    ready: shows('官方客服中心'),
  },
  { name: 'contact', route: 'pages/index/service', signedIn: true, ready: shows('联系邮件') },
  { name: 'help', route: 'pages/public/help', signedIn: true, ready: shows('邀请家人和好友') },
  { name: 'feedback', route: 'pages/public/feedback', signedIn: true, ready: shows('立即提交') },
  {
    name: 'agreement',
    route: 'pages/public/agreement?type=privacy',
    signedIn: true,
    ready: shows('一、我们收集的信息'),
  },
  { name: 'city picker', route: 'pages/index/city', signedIn: true, ready: shows('当前定位城市') },
  { name: 'account destruction', route: 'pages/login/destroy', signedIn: true, ready: shows('立即销毁') },
  { name: 'phone binding', route: 'pages/login/loginBindTel', signedIn: true, ready: shows('立即绑定') },
  { name: 'WeChat sign-in', route: 'pages/login/login', signedIn: false, ready: shows('点击微信登陆') },
  {
    name: 'SMS code entry',
    route: `pages/login/code?mobile=${FRIEND_TEL}&vlist=1`,
    signedIn: false,
    ready: shows('验证码已发送至'),
  },
];

describe('accessibility of the screens', () => {
  it.each(SCREENS)('$name: no serious or critical axe-core finding', async (screen) => {
    const entries = {
      ...(screen.signedIn ? signedInEntries(me) : {}),
      ...(screen.route ? guideSeen : {}),
      ...screen.store,
    };
    const store = Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== null));
    const { page, context, errors } = await phonePage(system, store);
    // The map tiles come from the internet, which these tests do not reach.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const route = screen.route.replace('url=/', `url=${system.base}/`);
    await page.goto(`${system.base}/#/${route}`);
    await screen.ready(page).waitFor({ timeout: 15_000 });
    const findings: Record<string, unknown> = {};
    const look = async (state: string) => {
      // Popups and toasts fade in: look once they stand still.
      await page.waitForTimeout(400);
      const found = await axeFindings(page);
      if (found.length > 0) findings[state] = found;
    };
    await look('shown');
    for (const [state, reach] of screen.states ?? []) {
      await reach(page);
      await look(state);
    }
    expect(findings).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});
