import { describe, expect, it, vi } from 'vitest';
import { flush, transportFailure, type FakePlatform } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createHeart, type Person } from './heart';

const ROUTE = 'pages/index/heart';
const TOKEN = 'token-a';
const TEL = '13800138000';
const SID = '1001';

const SIGNED_IN = {
  [KEYS.userToken]: TOKEN,
  [KEYS.userTel]: TEL,
  [KEYS.userMapSid]: SID,
  [KEYS.userId]: '100001',
};

const userInfo = (extra: Record<string, string> = {}) => ({
  uid: TOKEN,
  userid: '100001',
  usertel: TEL,
  usertel_show: '138****8000',
  nickname: '用户8000',
  map_sid: SID,
  ...extra,
});

const person = (id: number, name: string, extra: Partial<Person> = {}): Person => ({
  id,
  name,
  type: '2',
  tel: `1390013900${id}`,
  img: '',
  map_sid: SID,
  ...extra,
});

function peopleReply(list: Person[], extra: Record<string, unknown> = {}) {
  return {
    code: '0',
    msg: 'ok',
    data: { heart_list: { list }, alarmCount: 0, user_info: userInfo(), trackSetting: {}, ...extra },
  };
}

async function open(options: { store?: Record<string, string>; reply?: unknown } = {}) {
  const opened = await openScreen(ROUTE, createHeart, {
    store: options.store ?? SIGNED_IN,
    prepare: (fake) => {
      fake.http.on('index/getMyheartUser', options.reply ?? peopleReply([person(1, '老王')]));
      fake.http.on('public/getMapAddress', { code: '0', data: { address: '北京市东城区', city: '北京市' } });
      fake.http.on('index/setMyheartUserProfile', { code: '0', msg: '修改成功', data: {} });
    },
  });
  await opened.settle();
  return opened;
}

const loads = (fake: FakePlatform) => fake.requests.filter((r) => r.path === 'index/getMyheartUser');
const trackMethods = (fake: FakePlatform) => fake.plugins.track.methods();

describe('people screen: load', () => {
  it('prepares the recorder in order, then lists the people, the badge and the stored user', async () => {
    const { fake, screen } = await open({
      reply: peopleReply([person(1, '老王'), person(2, '小李', { type: '1' })], {
        alarmCount: 3,
        user_info: userInfo({ nickname: '新昵称' }),
      }),
    });
    expect(fake.plugins.locTrack.calls.map((c) => c.method)).toEqual([
      'updatePrivacyShow',
      'updatePrivacyAgree',
    ]);
    // The keep-alive runs on every device kind, this one being the plain browser.
    expect(fake.plugins.loc.methods()).toEqual([
      'checkLocationPermission',
      'areNotificationsEnabled',
      'checkAlwaysLocationPermission',
      'isIgnoringBatteryOptimizations',
      'enableBackgroundLocation',
    ]);
    expect(loads(fake).map((r) => r.fields.uid)).toEqual([TOKEN]);
    expect(screen.state.heartList.map((p) => p.name)).toEqual(['老王', '小李']);
    expect(screen.state.alarmCount).toBe(3);
    expect(fake.store.get(KEYS.userNickname)).toBe('新昵称');
    expect(screen.state.userInfo.nickname).toBe('新昵称');
  });

  it.each([
    ['a phone number and a service id', {}, true],
    ['no service id', { map_sid: '' }, false],
    ['no phone number', { usertel: '' }, false],
  ])('a successful load whose user record has %s starts a run: %s', async (_case, change, runs) => {
    const { fake } = await open({ reply: peopleReply([], { user_info: userInfo(change) }) });
    expect(trackMethods(fake).includes('init')).toBe(runs);
  });

  it('runs with the identity taken at creation, whatever the reply says, and the merged settings', async () => {
    const { fake } = await open({
      reply: peopleReply([], {
        user_info: userInfo({ usertel: '13700137000', map_sid: '2002' }),
        trackSetting: { gatherInterval: '5', packInterval: 0, cacheSize: 80 },
      }),
    });
    expect(fake.plugins.track.calls.slice(0, 3)).toEqual([
      { method: 'init', options: { sid: SID } },
      { method: 'setInterval', options: { gatherInterval: 5, packInterval: 20 } },
      { method: 'setCacheSize', options: { cacheSize: 80 } },
    ]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(fake.plugins.track.calls.find((c) => c.method === 'queryTerminal')?.options).toEqual({
      sid: SID,
      terminal: TEL,
    });
  });

  it('signed out at creation: the sample card stays, the load goes out with an empty uid and no run follows', async () => {
    const { fake, screen } = await open({
      store: {},
      reply: { code: '888', msg: '请先登录', data: {} },
    });
    expect(loads(fake).map((r) => r.fields.uid)).toEqual(['']);
    expect(screen.state.heartList).toEqual([]);
    expect(trackMethods(fake)).toEqual([]);
    // 888 goes to the shared handler, which opens the sign-in screen.
    expect(fake.routes().at(-1)).toBe('pages/login/loginyidun');
  });

  it('a stored record that was empty at creation keeps every later run idle', async () => {
    const { fake } = await open({ store: { [KEYS.userToken]: TOKEN }, reply: peopleReply([]) });
    expect(fake.store.get(KEYS.userTel)).toBe(TEL);
    expect(trackMethods(fake)).toEqual([]);
  });

  it.each([
    ['another code', { code: '1', msg: '服务器繁忙', data: {} }],
    ['a transport failure', transportFailure()],
  ])('%s keeps the list, the badge and the user record', async (_case, failure) => {
    const { fake, screen } = await open({ reply: peopleReply([person(1, '老王')], { alarmCount: 2 }) });
    fake.http.on('index/getMyheartUser', failure);
    screen.onTabItemTap();
    await flush(20);
    expect(loads(fake)).toHaveLength(2);
    expect(screen.state.heartList.map((p) => p.name)).toEqual(['老王']);
    expect(screen.state.alarmCount).toBe(2);
    expect(fake.store.get(KEYS.userToken)).toBe(TOKEN);
  });

  it("loaded again for another account drops the earlier one's people and records under the new identity", async () => {
    const { fake, screen, ctx } = await open({ reply: peopleReply([person(1, '老王')], { alarmCount: 2 }) });
    const other = userInfo({ uid: 'token-b', userid: '100002', usertel: '13700137000', map_sid: '2002' });
    ctx.setUserInfo(other);
    fake.http.on('index/getMyheartUser', { code: '1', msg: '服务器繁忙', data: {} });
    screen.onLoad();
    expect(screen.state.heartList).toEqual([]);
    expect(screen.state.alarmCount).toBe(0);
    fake.http.on('index/getMyheartUser', peopleReply([], { user_info: other }));
    screen.onLoad();
    await flush(20);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(loads(fake).map((r) => r.fields.uid)).toEqual([TOKEN, 'token-b', 'token-b']);
    expect(fake.plugins.track.calls.filter((c) => c.method === 'queryTerminal').at(-1)?.options).toEqual({
      sid: '2002',
      terminal: '13700137000',
    });
  });

  it('a reply without a user record does not sign the user out', async () => {
    const { fake, screen } = await open({ reply: peopleReply([], { user_info: undefined }) });
    expect(fake.store.get(KEYS.userToken)).toBe(TOKEN);
    expect(screen.state.userInfo.token).toBe(TOKEN);
  });
});

describe('people screen: tab tap and position', () => {
  it('a tab tap reloads the whole list; signed out it sends nothing and changes nothing', async () => {
    const { fake, screen } = await open();
    fake.http.on('index/getMyheartUser', peopleReply([person(5, '新朋友')], { alarmCount: 2 }));
    screen.onTabItemTap();
    await flush(20);
    expect(screen.state.heartList.map((p) => p.name)).toEqual(['新朋友']);
    expect(screen.state.alarmCount).toBe(2);
    expect(trackMethods(fake).filter((m) => m === 'init')).toHaveLength(2);

    // The first tap after a sign-out drops that account's people and badge, and sends nothing.
    fake.platform.store.remove(KEYS.userToken);
    screen.onTabItemTap();
    await flush(20);
    expect(loads(fake)).toHaveLength(2);
    expect(screen.state.heartList).toEqual([]);
    expect(screen.state.alarmCount).toBe(0);

    screen.onTabItemTap();
    await flush(20);
    expect(loads(fake)).toHaveLength(2);
    expect(screen.state.heartList).toEqual([]);
  });

  it('asks for a WGS-84 position once drawn, stores it and shows its address', async () => {
    const { fake, screen } = await open();
    expect(fake.location.requests).toEqual([{ type: 'wgs84' }]);
    expect(fake.store.get(KEYS.latitude)).toBe(39.908823);
    expect(fake.store.get(KEYS.longitude)).toBe(116.39747);
    const geocode = fake.requests.find((r) => r.path === 'public/getMapAddress');
    expect(geocode?.fields).toMatchObject({ lat: '39.908823', lng: '116.39747', type: 'lat', map: 'gaode' });
    expect(screen.state.address.address).toBe('北京市东城区');
    expect(screen.state.positionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('without a position the address stays empty and nothing is asked for it', async () => {
    const { fake, screen } = await openScreen(ROUTE, createHeart, {
      store: SIGNED_IN,
      prepare: (fake) => {
        fake.location.fail = 'denied';
        fake.http.on('index/getMyheartUser', peopleReply([]));
      },
    });
    await flush(20);
    expect(fake.requests.map((r) => r.path)).toEqual(['index/getMyheartUser']);
    expect(screen.state.address.address).toBe('');
    expect(fake.store.has(KEYS.latitude)).toBe(false);
  });
});

describe("people screen: a person's track", () => {
  it.each([
    ['his number and service id', person(1, '老王'), '/pages/index/track?user=13900139001&sid=1001'],
    [
      'empty values as they are',
      person(2, '无号码', { tel: '', map_sid: '' }),
      '/pages/index/track?user=&sid=',
    ],
  ])('"查看定位" opens the track viewer with %s', async (_case, entry, address) => {
    const { fake, screen, settle } = await open();
    const pushed: string[] = [];
    const navigate = fake.pages.navigateTo.bind(fake.pages);
    fake.pages.navigateTo = (url) => (pushed.push(url), navigate(url));
    screen.showFriendTrack(entry);
    await settle();
    expect(pushed).toEqual([address]);
    expect(fake.routes().at(-1)).toBe('pages/index/track');
  });

  it('signed out, "查看定位" opens the sign-in screen instead', async () => {
    const { fake, screen, settle } = await open();
    fake.platform.store.remove(KEYS.userToken);
    screen.showFriendTrack(person(1, '老王'));
    await settle();
    expect(fake.routes()).toEqual([ROUTE, 'pages/login/loginyidun']);
  });
});

describe('people screen: the edit popup', () => {
  it('edits the list entry itself and saves it: the toast of the reply, the popup closed', async () => {
    const { fake, screen } = await open();
    const entry = screen.state.heartList[0];
    screen.editFriendProfile(entry);
    expect(screen.state.editFriendBox).toBe(true);
    expect(screen.state.editFriend).toBe(entry);
    screen.inputNiname('王叔叔');
    screen.changelinkType('3');
    expect(screen.state.heartList[0]).toMatchObject({ name: '王叔叔', type: '3' });

    await screen.confirmEditFriend();
    const save = fake.requests.find((r) => r.path === 'index/setMyheartUserProfile');
    expect(save?.fields).toMatchObject({ uid: TOKEN, id: '1', name: '王叔叔', type: '3' });
    expect(fake.toastTitles()).toEqual(['修改成功']);
    expect(fake.toasts[0].icon).toBe('none');
    expect(screen.state.editFriendBox).toBe(false);
    expect(loads(fake)).toHaveLength(1);
  });

  it('sends an empty name and an unchanged type as they stand', async () => {
    const { fake, screen } = await open();
    screen.editFriendProfile(screen.state.heartList[0]);
    screen.inputNiname('');
    await screen.confirmEditFriend();
    expect(fake.requests.at(-1)?.fields).toMatchObject({ name: '', type: '2' });
  });

  it('a refused save keeps the popup open and the edited values on the card', async () => {
    const { fake, screen } = await open();
    fake.http.on('index/setMyheartUserProfile', { code: '1', msg: '请输入好友的昵称', data: {} });
    screen.editFriendProfile(screen.state.heartList[0]);
    screen.inputNiname('');
    await screen.confirmEditFriend();
    expect(screen.state.editFriendBox).toBe(true);
    expect(screen.state.heartList[0].name).toBe('');
    // The request client showed the reason; the screen adds nothing.
    expect(fake.toastTitles()).toEqual(['请输入好友的昵称']);
  });

  it('"取消" sends nothing; the card shows the typed name until the next load', async () => {
    const { fake, screen } = await open();
    screen.editFriendProfile(screen.state.heartList[0]);
    screen.inputNiname('临时名字');
    screen.closePopup('editFriendBox');
    expect(fake.requests.filter((r) => r.path === 'index/setMyheartUserProfile')).toEqual([]);
    expect(screen.state.heartList[0].name).toBe('临时名字');
    screen.onTabItemTap();
    await flush(20);
    expect(screen.state.heartList[0].name).toBe('老王');
  });
});
