import { describe, expect, it } from 'vitest';
import { createTestContext, flush } from '../testing/fakePlatform';
import { DEFAULT_AVATAR } from './session';
import { KEYS, SIGN_OUT_KEYS } from './keys';

const serverUser = {
  uid: 'token-1',
  userid: 42,
  usertel: '13812348888',
  usertel_show: '138****8888',
  nickname: '小明',
  username: 'xm',
  company: '某公司',
  headpic: 'https://img.test/a.png',
  openid: 'open-1',
  app_openid: 'app-open-1',
  unionid: 'union-1',
  map_sid: '1001',
  usertype: '1',
};

function signedIn() {
  const t = createTestContext();
  t.ctx.setUserInfo(serverUser);
  for (const key of [KEYS.trackTid, KEYS.trackTrackid, KEYS.trackStartTrack, KEYS.trackStartGather]) {
    t.fake.platform.store.set(key, 1);
  }
  return t;
}

describe('checkLogin', () => {
  it.each([
    ['no token', undefined],
    ['the text "undefined"', 'undefined'],
  ])('with the flag 1 and %s pushes the one-click sign-in and returns false', async (_name, token) => {
    const { fake, ctx } = createTestContext();
    if (token !== undefined) fake.platform.store.set(KEYS.userToken, token);
    expect(ctx.checkLogin(1)).toBe(false);
    await flush();
    expect(fake.pages.top?.route).toBe('pages/login/loginyidun');
    expect(fake.pages.top?.query).toEqual({ backpage: '' });
  });

  it('without the flag returns a signed-out record with the default avatar and stays', async () => {
    const { fake, ctx } = createTestContext();
    const user = ctx.checkLogin();
    await flush();
    expect(user).toMatchObject({ token: '', uid: '', headpic: DEFAULT_AVATAR });
    expect(fake.routes()).toEqual([]);
  });

  it('returns the stored record, numbers as numbers', () => {
    const { ctx } = signedIn();
    expect(ctx.checkLogin(1)).toMatchObject({
      token: 'token-1',
      uid: 42,
      tel: '13812348888',
      telshow: '138****8888',
      openid: 'open-1',
      map_tid: 1,
      is_startGather: 1,
    });
  });
});

describe('setUserInfo', () => {
  it('stores the record and returns the app openid, with an empty city', () => {
    const { fake, ctx } = createTestContext();
    fake.platform.store.set(KEYS.userCity, '杭州');
    const user = ctx.setUserInfo(serverUser);
    expect(user).toMatchObject({ token: 'token-1', uid: 42, openid: 'app-open-1', city: '', utype: '1' });
    expect(user).not.toHaveProperty('map_tid');
    expect(fake.store.get(KEYS.userToken)).toBe('token-1');
    expect(fake.store.get(KEYS.userOpenid)).toBe('open-1');
    expect(fake.store.get(KEYS.userCity)).toBe('');
  });

  it('uses the default avatar when the record has no picture', () => {
    const { fake, ctx } = createTestContext();
    expect(ctx.setUserInfo({ ...serverUser, headpic: '' }).headpic).toBe(DEFAULT_AVATAR);
    expect(fake.store.get(KEYS.userHeadpic)).toBe(DEFAULT_AVATAR);
  });

  it('signs out: removes exactly the twelve keys and keeps the WeChat ids, names and shown phone', () => {
    const { fake, ctx } = signedIn();
    const before = new Set(fake.store.keys());
    const user = ctx.setUserInfo();
    expect(Object.values(user).every((value) => value === '')).toBe(true);
    const removed = [...before].filter((key) => !fake.store.has(key));
    expect(removed.sort()).toEqual([...SIGN_OUT_KEYS].sort());
    expect(ctx.checkLogin()).toMatchObject({
      token: '',
      uid: '',
      tel: '',
      telshow: '138****8888',
      username: 'xm',
      company: '某公司',
      openid: 'open-1',
      unionid: 'union-1',
    });
  });
});

describe('checkErrRes', () => {
  it.each([888, '888', 400])(
    'on %j signs out and replaces the page with the one-click sign-in',
    async (code) => {
      const { fake, ctx } = signedIn();
      await fake.pages.switchTab('/pages/index/index');
      await fake.pages.navigateTo('/pages/index/track');
      expect(ctx.checkErrRes({ code })).toBe(false);
      await flush();
      expect(fake.store.get(KEYS.userToken)).toBeUndefined();
      expect(fake.routes()).toEqual(['pages/index/index', 'pages/login/loginyidun']);
      expect(fake.pages.top?.query).toEqual({});
    },
  );

  it.each(['0', 0, '500', '1'])('on %j keeps the user and the page', async (code) => {
    const { fake, ctx } = signedIn();
    await fake.pages.switchTab('/pages/index/index');
    expect(ctx.checkErrRes({ code })).toBeUndefined();
    await flush();
    expect(fake.store.get(KEYS.userToken)).toBe('token-1');
    expect(fake.routes()).toEqual(['pages/index/index']);
  });
});

describe('native-rendered variants', () => {
  it('home copy refreshes its own fields in place and keeps the others', () => {
    const { ctx } = signedIn();
    const userInfo: Record<string, unknown> = { own: 'kept', headpic: 'old' };
    ctx.checkLoginNvue(userInfo, 'home');
    expect(userInfo).toMatchObject({
      own: 'kept',
      token: 'token-1',
      unionId: 'union-1',
      user_nickname: '小明',
      headpic: 'https://img.test/a.png',
      map_trackid: 1,
      is_startTrack: 1,
    });
  });

  it('mytrack copy leaves out the track run fields; friendlocation reads its own keys', () => {
    const { ctx } = signedIn();
    const mine: Record<string, unknown> = {};
    ctx.checkLoginNvue(mine, 'mytrack');
    expect(mine).toHaveProperty('map_tid', 1);
    expect(mine).not.toHaveProperty('map_trackid');
    const legacy: Record<string, unknown> = {};
    ctx.checkLoginNvue(legacy, 'friendlocation');
    expect(legacy).toMatchObject({ token: 'token-1', tel: '13812348888', sitname: '', ispda: '' });
    expect(legacy).not.toHaveProperty('headpic');
  });

  it('setUserInfoNvue stores the picture as received, even empty', () => {
    const { fake, ctx } = createTestContext();
    const userInfo: Record<string, unknown> = {};
    ctx.setUserInfoNvue({ ...serverUser, headpic: '' }, userInfo);
    expect(fake.store.get(KEYS.userHeadpic)).toBe('');
    expect(userInfo).toMatchObject({ headpic: '', token: 'token-1' });
  });
});

describe('sign-out and the recording', () => {
  it.each([
    ['the user signs out', (t: ReturnType<typeof signedIn>) => void t.ctx.setUserInfo()],
    ['a reply signs him out', (t: ReturnType<typeof signedIn>) => void t.ctx.checkErrRes({ code: 888 })],
  ])(
    '%s: gathering and reporting stop, with the ids of the recording being stopped',
    async (_case, signOut) => {
      const t = signedIn();
      t.fake.platform.store.set(KEYS.trackTid, 42);
      t.fake.platform.store.set(KEYS.trackTrackid, 7);
      signOut(t);
      expect(t.fake.plugins.track.calls).toEqual([
        { method: 'stopGather' },
        { method: 'stopTrack', options: { sid: '1001', tid: 42, trid: 7 } },
      ]);
      await flush();
    },
  );

  it('stops nothing when nobody was signed in', () => {
    const { fake, ctx } = createTestContext();
    ctx.checkErrRes({ code: '888' });
    ctx.setUserInfo();
    expect(fake.plugins.track.calls).toEqual([]);
  });
});
