import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';
const OTHER = '13900139000';

type UserReply = { user_info: ServerUser };

type WechatIds = { openid?: string; unionid?: string; app_openid?: string };

function setWechat(tel: string, ids: WechatIds) {
  server.app.db
    .prepare('UPDATE accounts SET openid = ?, unionid = ?, app_openid = ? WHERE usertel = ?')
    .run(ids.openid ?? '', ids.unionid ?? '', ids.app_openid ?? '', tel);
}

const loginFromTel = (tel: string, extra: Record<string, string> = {}) => server.loginFromTel(tel, extra);

async function bindTel(uid: string, tel: string, code?: { vlist: string; vcode: string }) {
  const { vlist, vcode } = code ?? (await server.sendCode(tel, 'login'));
  return server.post<UserReply>('login/userLogin', {
    logintype: 'appbindtel',
    tel,
    vlist,
    vcode,
    openid: '',
    unionid: '',
    uid,
  });
}

describe('login/userLogin with loginFromTel', () => {
  it('registers an unknown number and signs a known one in to the same account', async () => {
    server = testServer();
    const { reply } = await loginFromTel(TEL);
    expect(reply.code).toBe('0');
    expect(reply.msg).toBe('登录成功');
    const first = reply.data.user_info;
    expect(first).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userid: expect.stringMatching(/^\d+$/),
      usertel: TEL,
      usertel_show: '138****8000',
      nickname: '用户8000',
      username: '',
      company: '',
      headpic: '',
      openid: '',
      app_openid: '',
      unionid: '',
      map_sid: '1001',
      usertype: '1',
    });

    server.advance(61);
    const second = (await loginFromTel(TEL)).reply.data.user_info;
    expect(second.userid).toBe(first.userid);
    expect(second.uid).not.toBe(first.uid);

    const { accounts, sessions } = server.snapshot();
    expect(accounts).toHaveLength(1);
    // Both devices stay signed in; the tokens are kept only as hashes.
    expect(sessions).toHaveLength(2);
    expect(JSON.stringify(sessions)).not.toContain(first.uid);
    server.advance(61);
    expect(await bindTel(first.uid, TEL).then((answer) => answer.reply.code)).toBe('0');
  });

  it('gives new accounts the configured track service id', async () => {
    server = testServer({ settings: { mapSid: '2002' } });
    expect((await loginFromTel(TEL)).reply.data.user_info.map_sid).toBe('2002');
  });

  it.each([
    [{ logintype: 'wechat' }, '不支持的登录方式'],
    [{ logintype: '' }, '不支持的登录方式'],
    [{ tel: '1380013800' }, '手机号格式错误'],
    [{ vlist: '' }, '请先获取短信验证码'],
    [{ vlist: 'x'.repeat(65) }, '验证码凭证无效，请重新获取'],
    [{ vcode: '' }, '请输入验证码'],
    [{ vcode: '１２３４' }, '验证码格式错误'],
    [{ openid: 'o'.repeat(129) }, '微信标识格式错误'],
    [{ unionid: ['o1'] }, '微信标识格式错误'],
    [{ uid: 'u'.repeat(129) }, '登录状态无效，请重新登录'],
  ])('refuses %j with code 1 and writes nothing', async (override, msg) => {
    server = testServer();
    const { vlist, vcode } = await server.sendCode(TEL, 'user_login');
    const before = server.snapshot();
    const { reply } = await server.post('login/userLogin', {
      logintype: 'loginFromTel',
      tel: TEL,
      vlist,
      vcode,
      openid: '',
      unionid: '',
      uid: '',
      ...override,
    });
    expect(reply).toEqual({ code: '1', msg, data: {} });
    expect(server.snapshot()).toEqual(before);
  });

  it('still asks developers’ numbers for a code', async () => {
    server = testServer({ settings: { developerTels: [TEL] } });
    const fields = { logintype: 'loginFromTel', vlist: '', vcode: '', openid: '', unionid: '', uid: '' };
    expect((await server.post('login/userLogin', { ...fields, tel: TEL })).reply).toEqual({
      code: '1',
      msg: '开发者号码同样需要短信验证码，请先获取验证码',
      data: {},
    });
    expect((await server.post('login/userLogin', { ...fields, tel: OTHER })).reply.msg).toBe(
      '请先获取短信验证码',
    );
    expect(server.snapshot().accounts).toEqual([]);
    expect((await loginFromTel(TEL)).reply.code).toBe('0');
  });

  describe('numbers whose account holds a WeChat identity', () => {
    it.each([
      ['another unionid', { unionid: 'u-1', openid: 'o-1' }, { unionid: 'u-2', openid: 'o-1' }, '188'],
      [
        'the same unionid with another openid',
        { unionid: 'u-1', openid: 'o-1' },
        { unionid: 'u-1', openid: 'o-2' },
        '0',
      ],
      ['another openid and no unionid', { unionid: 'u-1', openid: 'o-1' }, { openid: 'o-2' }, '188'],
      ['the same openid', { openid: 'o-1' }, { openid: 'o-1', unionid: 'u-9' }, '0'],
      ['the app openid', { openid: 'o-1', app_openid: 'a-1' }, { openid: 'a-1' }, '0'],
      ['no WeChat identity', { unionid: 'u-1', openid: 'o-1' }, {}, '0'],
      ['an identity the account lacks', {}, { unionid: 'u-2', openid: 'o-2' }, '0'],
    ])(
      'a request with %s (held %j, sent %j) answers %s',
      async (_name, held: WechatIds, sent: WechatIds, code) => {
        server = testServer();
        await server.signIn(TEL);
        setWechat(TEL, held);
        server.advance(61);
        const { vlist, vcode } = await server.sendCode(TEL, 'user_login');
        const before = server.snapshot();
        const { reply } = await server.post<UserReply>('login/userLogin', {
          logintype: 'loginFromTel',
          tel: TEL,
          vlist,
          vcode,
          openid: '',
          unionid: '',
          uid: '',
          ...sent,
        });
        expect(reply.code).toBe(code);
        if (code === '188') {
          expect(reply.msg).toBe('该手机号已绑定其他微信账号，请使用微信登录');
          // A refusal only: nothing was linked and no session was opened.
          const after = server.snapshot();
          expect({ accounts: after.accounts, sessions: after.sessions }).toEqual({
            accounts: before.accounts,
            sessions: before.sessions,
          });
        } else {
          const account = server.snapshot().accounts[0] as Record<string, string>;
          expect({ openid: account.openid, unionid: account.unionid }).toEqual({
            openid: held.openid ?? '',
            unionid: held.unionid ?? '',
          });
        }
      },
    );

    it('tells nothing of the WeChat identity to a caller without the right code', async () => {
      server = testServer();
      await server.signIn(TEL);
      setWechat(TEL, { unionid: 'u-1', openid: 'o-1' });
      server.advance(61);
      const { vlist, vcode } = await server.sendCode(TEL, 'user_login');
      const { reply } = await server.post('login/userLogin', {
        logintype: 'loginFromTel',
        tel: TEL,
        vlist,
        vcode: vcode === '0000' ? '1111' : '0000',
        unionid: 'u-2',
      });
      expect(reply.code).toBe('2003');
    });
  });
});

describe('login/userLogin with appbindtel', () => {
  it('sets the number of the signed-in account and keeps its token', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const { reply } = await bindTel(user.uid, OTHER);
    expect(reply.code).toBe('0');
    expect(reply.msg).toBe('绑定成功');
    expect(reply.data.user_info).toMatchObject({
      uid: user.uid,
      userid: user.userid,
      usertel: OTHER,
      usertel_show: '139****9000',
    });
    server.advance(61);
    expect((await server.signIn(OTHER)).userid).toBe(user.userid);
    expect((await server.signIn(TEL)).userid).not.toBe(user.userid);
  });

  it.each([
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers 888 for %s without trying the code', async (_name, uid) => {
    server = testServer();
    const code = await server.sendCode(TEL, 'login');
    const before = server.snapshot();
    expect((await bindTel(uid, TEL, code)).reply).toEqual({ code: '888', msg: '请先登录', data: {} });
    expect(server.snapshot()).toEqual(before);
  });

  it('refuses a number that another account holds, without trying the code', async () => {
    server = testServer();
    await server.signIn(OTHER);
    const user = await server.signIn(TEL);
    server.advance(61);
    const code = await server.sendCode(OTHER, 'login');
    const before = server.records();
    expect((await bindTel(user.uid, OTHER, code)).reply).toEqual({
      code: '3002',
      msg: '该手机号已绑定其他账号',
      data: {},
    });
    expect(server.records()).toEqual(before);
  });

  it('takes only codes sent for binding', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    const code = await server.sendCode(OTHER, 'user_login');
    expect((await bindTel(user.uid, OTHER, code)).reply.code).toBe('2004');
  });

  it('never answers 188', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    setWechat(TEL, { unionid: 'u-1', openid: 'o-1' });
    const { vlist, vcode } = await server.sendCode(OTHER, 'login');
    const { reply } = await server.post('login/userLogin', {
      logintype: 'appbindtel',
      tel: OTHER,
      vlist,
      vcode,
      openid: 'o-2',
      unionid: 'u-2',
      uid: user.uid,
    });
    expect(reply.code).toBe('0');
  });
});

describe('login/destroyAccount', () => {
  async function destroy(uid: string, tel: string, code?: { vlist: string; vcode: string }) {
    const { vlist, vcode } = code ?? (await server.sendCode(tel, 'destroy'));
    return server.post('login/destroyAccount', { tel, vlist, vcode, uid });
  }

  it('deletes the account with its tokens and codes, and only those', async () => {
    server = testServer();
    const other = await server.signIn(OTHER);
    const user = await server.signIn(TEL);
    server.advance(61);
    await server.signIn(TEL); // a second device
    server.advance(61);

    expect((await destroy(user.uid, TEL)).reply).toEqual({ code: '0', msg: '账号已销毁', data: {} });
    expect(server.countWhere('accounts', 'userid', Number(user.userid))).toBe(0);
    expect(server.countWhere('sessions', 'userid', Number(user.userid))).toBe(0);
    expect(server.countWhere('sms_codes', 'tel', TEL)).toBe(0);
    expect(server.countWhere('accounts', 'userid', Number(other.userid))).toBe(1);
    expect(server.countWhere('sessions', 'userid', Number(other.userid))).toBe(1);
    expect(server.countWhere('sms_codes', 'tel', OTHER)).toBe(1);

    // The destroyed account's token is dead; the number registers afresh.
    server.advance(61);
    const code = await server.sendCode(TEL, 'login');
    expect((await bindTel(user.uid, TEL, code)).reply.code).toBe('888');
    server.advance(61);
    const again = await server.signIn(TEL);
    expect(again.userid).not.toBe(user.userid);
  });

  it('keeps the number’s send limits, holding only its hash and the times', async () => {
    server = testServer({ settings: { smsDailyCap: 3 } });
    const user = await server.signIn(TEL);
    server.advance(61);
    const { vlist, vcode } = await server.sendCode(TEL, 'destroy');
    expect((await destroy(user.uid, TEL, { vlist, vcode })).reply.code).toBe('0');

    const again = () => server.post('public/sendSms', { type: 'user_login', tel: TEL });
    expect((await again()).reply).toMatchObject({ code: '2001', msg: '发送过于频繁，请60秒后再试' });
    server.advance(61);
    expect((await again()).reply.code).toBe('0');
    server.advance(61);
    expect((await again()).reply.code).toBe('2002');

    const kept = JSON.stringify(server.snapshot().sms_sends);
    expect(kept).not.toContain(TEL);
    expect(kept).not.toContain(vlist);
    expect(Object.keys(server.snapshot().sms_sends[0] as object).sort()).toEqual([
      'id',
      'sent_at',
      'tel_hash',
    ]);
  });

  it('keeps a number in the send records only as a hash keyed with the server’s secret', async () => {
    const hashes = [];
    for (const hashKey of ['first-hash-key-0000001', 'second-hash-key-000002']) {
      server = testServer({ settings: { hashKey } });
      await server.sendCode(TEL, 'login');
      const [{ tel_hash }] = server.snapshot().sms_sends as { tel_hash: string }[];
      expect(tel_hash).toBe(createHmac('sha256', hashKey).update(TEL).digest('hex'));
      hashes.push(tel_hash);
      await server.app.close();
    }
    // A bare digest, which anyone can compute for every number, is not what is kept.
    expect(hashes).not.toContain(createHash('sha256').update(TEL).digest('hex'));
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it.each([
    ['no token', '', TEL, { code: '888', msg: '请先登录' }],
    ['an unknown token', 'made-up', TEL, { code: '888', msg: '请先登录' }],
    ['a number no account holds', 'own', '13700137000', { code: '188', msg: '该手机号未注册，请先注册登录' }],
    ['another account’s number', 'own', OTHER, { code: '3003', msg: '手机号与当前账号不符' }],
  ])('refuses %s without trying the code', async (_name, uid, tel, expected) => {
    server = testServer();
    await server.signIn(OTHER);
    const user = await server.signIn(TEL);
    server.advance(61);
    const code = await server.sendCode(OTHER, 'destroy');
    const before = server.records();
    const { reply } = await destroy(uid === 'own' ? user.uid : uid, tel, code);
    expect(reply).toEqual({ ...expected, data: {} });
    expect(server.records()).toEqual(before);
  });

  it('takes only codes sent for destruction', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    server.advance(61);
    const code = await server.sendCode(TEL, 'login');
    expect((await destroy(user.uid, TEL, code)).reply.code).toBe('2004');
    expect(server.countWhere('accounts', 'userid', Number(user.userid))).toBe(1);
  });

  it('keeps the account after a wrong code', async () => {
    server = testServer();
    const user = await server.signIn(TEL);
    server.advance(61);
    const { vlist, vcode } = await server.sendCode(TEL, 'destroy');
    const wrong = vcode === '0000' ? '1111' : '0000';
    expect((await destroy(user.uid, TEL, { vlist, vcode: wrong })).reply.code).toBe('2003');
    expect(server.countWhere('accounts', 'userid', Number(user.userid))).toBe(1);
    expect((await destroy(user.uid, TEL, { vlist, vcode })).reply.code).toBe('0');
  });
});
