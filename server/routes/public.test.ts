import { afterEach, describe, expect, it } from 'vitest';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const TEL = '13800138000';
const OTHER = '13900139000';

function loginWith(vlist: string, vcode: string, tel = TEL) {
  return server.post('login/userLogin', {
    logintype: 'loginFromTel',
    tel,
    vlist,
    vcode,
    openid: '',
    unionid: '',
    uid: '',
  });
}

describe('public/sendSms', () => {
  it('sends a four-digit code and keeps neither the code nor the send token in the clear', async () => {
    server = testServer();
    const { reply } = await server.post<{ mobile: string; verify_list: string }>('public/sendSms', {
      type: 'user_login',
      tel: TEL,
    });
    expect(reply.code).toBe('0');
    expect(reply.msg).toBe('验证码已发送');
    expect(reply.data.mobile).toBe(TEL);
    expect(reply.data.verify_list).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const [message] = server.sms.outbox();
    expect(message).toMatchObject({ tel: TEL, type: 'user_login' });
    expect(message.code).toMatch(/^\d{4}$/);
    expect(message.text).toBe(`【Veyolo】您的验证码是${message.code}，5分钟内有效，请勿泄露给他人。`);

    const stored = JSON.stringify((await server.snapshot()).sms_codes);
    expect(stored).not.toContain(reply.data.verify_list);
    expect(stored).not.toContain(`"${message.code}"`);
  });

  it.each([
    [{ type: 'login', tel: '1380013800' }, '手机号格式错误'],
    [{ type: 'login', tel: '138001380001' }, '手机号格式错误'],
    [{ type: 'login', tel: '12800138000' }, '手机号格式错误'],
    [{ type: 'login', tel: '23800138000' }, '手机号格式错误'],
    [{ type: 'login', tel: '1380013800a' }, '手机号格式错误'],
    [{ type: 'login', tel: ['13800138000'] }, '手机号格式错误'],
    [{ type: 'login', tel: '' }, '请输入手机号码'],
    [{ type: 'login' }, '请输入手机号码'],
    [{ type: 'bind', tel: TEL }, '验证码类型错误'],
    [{ tel: TEL }, '验证码类型错误'],
  ])('refuses the malformed fields %j with code 1', async (fields, msg) => {
    server = testServer();
    const { reply } = await server.post('public/sendSms', fields);
    expect(reply).toEqual({ code: '1', msg, data: {} });
    expect(server.sms.outbox()).toEqual([]);
    expect((await server.snapshot()).sms_codes).toEqual([]);
  });

  it('allows one code per number per 60 seconds, whatever its type', async () => {
    server = testServer();
    expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.code).toBe('0');
    server.advance(1);
    expect((await server.post('public/sendSms', { type: 'destroy', tel: TEL })).reply.code).toBe('3001');
    expect((await server.post('public/sendSms', { type: 'user_login', tel: TEL })).reply).toEqual({
      code: '2001',
      msg: '发送过于频繁，请59秒后再试',
      data: {},
    });
    expect((await server.post('public/sendSms', { type: 'login', tel: OTHER })).reply.code).toBe('0');
    server.advance(58.5);
    expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.msg).toBe(
      '发送过于频繁，请1秒后再试',
    );
    server.advance(0.5);
    expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.code).toBe('0');
    expect(server.sms.outbox().map((message) => message.tel)).toEqual([TEL, OTHER, TEL]);
  });

  it('caps the codes per number per day and counts the day in China time', async () => {
    server = testServer({ settings: { smsDailyCap: 3 } });
    for (let sent = 0; sent < 3; sent += 1) {
      expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.code).toBe('0');
      server.advance(61);
    }
    const { reply } = await server.post('public/sendSms', { type: 'login', tel: TEL });
    expect(reply).toEqual({ code: '2002', msg: '今日验证码发送次数已达上限，请明天再试', data: {} });
    expect((await server.post('public/sendSms', { type: 'login', tel: OTHER })).reply.code).toBe('0');

    // The test day starts at 10:00 in China; midnight there is 14 hours later.
    server.advance(14 * 3600 - 3 * 61 - 1);
    expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.code).toBe('2002');
    server.advance(2);
    expect((await server.post('public/sendSms', { type: 'login', tel: TEL })).reply.code).toBe('0');
  });

  it('refuses a destroy code for a number that no account holds', async () => {
    server = testServer();
    const { reply } = await server.post('public/sendSms', { type: 'destroy', tel: TEL });
    expect(reply).toEqual({ code: '3001', msg: '该手机号未注册', data: {} });
    await server.signIn(TEL);
    server.advance(61);
    expect((await server.post('public/sendSms', { type: 'destroy', tel: TEL })).reply.code).toBe('0');
  });

  it('tells the user when a message cannot be delivered and keeps no send record', async () => {
    server = testServer({
      sms: {
        send: async () => {
          throw new Error('gateway down');
        },
      },
    });
    const { reply } = await server.post('public/sendSms', { type: 'login', tel: TEL });
    expect(reply).toEqual({ code: '2006', msg: '短信发送失败，请稍后重试', data: {} });
    expect((await server.snapshot()).sms_codes).toEqual([]);
    expect((await server.snapshot()).sms_sends).toEqual([]);
  });
});

describe('SMS code checks', () => {
  it.each([
    [299, '0'],
    [300, '0'],
    [301, '2004'],
  ])('a code tried %i s after sending answers %s', async (seconds, code) => {
    server = testServer();
    const sent = await server.sendCode(TEL, 'user_login');
    server.advance(seconds);
    const { reply } = await loginWith(sent.vlist, sent.vcode);
    expect(reply.code).toBe(code);
    if (code !== '0') expect(reply.msg).toBe('验证码已过期，请重新获取');
  });

  it('burns a code after five wrong tries, even for the right code afterwards', async () => {
    server = testServer();
    const sent = await server.sendCode(TEL, 'user_login');
    const wrong = sent.vcode === '0000' ? '1111' : '0000';
    const messages: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1)
      messages.push((await loginWith(sent.vlist, wrong)).reply.msg);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await loginWith(sent.vlist, sent.vcode)).reply).toEqual({
      code: '2005',
      msg: '验证码错误次数过多，请重新获取',
      data: {},
    });
    expect((await server.snapshot()).accounts).toEqual([]);
  });

  it('does not count malformed codes as tries', async () => {
    server = testServer();
    const sent = await server.sendCode(TEL, 'user_login');
    for (const vcode of ['12a4', '12345', '123']) {
      expect((await loginWith(sent.vlist, vcode)).reply).toEqual({
        code: '1',
        msg: '验证码格式错误',
        data: {},
      });
    }
    expect((await server.snapshot()).sms_codes).toMatchObject([{ tries: 0 }]);
  });

  it('takes a code only once', async () => {
    server = testServer();
    const sent = await server.sendCode(TEL, 'user_login');
    expect((await loginWith(sent.vlist, sent.vcode)).reply.code).toBe('0');
    expect((await loginWith(sent.vlist, sent.vcode)).reply).toEqual({
      code: '2004',
      msg: '验证码已失效，请重新获取',
      data: {},
    });
  });

  it('keeps only the newest code of a number and type', async () => {
    server = testServer();
    const first = await server.sendCode(TEL, 'user_login');
    server.advance(61);
    const second = await server.sendCode(TEL, 'user_login');
    expect((await loginWith(first.vlist, first.vcode)).reply.code).toBe('2004');
    expect((await loginWith(second.vlist, second.vcode)).reply.code).toBe('0');
  });

  it.each([
    ['sent to another number', OTHER, 'user_login', TEL],
    ['sent for another purpose', TEL, 'register', TEL],
  ])('refuses a code %s without counting a try', async (_name, sentTo, type, usedFor) => {
    server = testServer();
    const sent = await server.sendCode(sentTo, type);
    const { reply } = await loginWith(sent.vlist, sent.vcode, usedFor);
    expect(reply).toEqual({ code: '2004', msg: '验证码无效，请重新获取', data: {} });
    expect((await server.snapshot()).sms_codes).toMatchObject([{ tries: 0, used_at: null }]);
  });

  it('refuses an unknown send token', async () => {
    server = testServer();
    await server.sendCode(TEL, 'user_login');
    const { reply } = await loginWith('made-up-token', '1234');
    expect(reply.code).toBe('2004');
    expect((await server.snapshot()).sms_codes).toMatchObject([{ tries: 0 }]);
  });
});

describe('public/getMapAddress', () => {
  const position = { lat: '39.9149', lng: '116.4108', type: 'lat', map: 'gaode' };

  it('answers the address record of a position, sent as text or as numbers', async () => {
    server = testServer();
    const address = { prv: '北京市', city: '北京市', area: '东城区', town: '', address: '北京市东城区' };
    expect((await server.post('public/getMapAddress', position)).reply).toEqual({
      code: '0',
      msg: 'ok',
      data: address,
    });
    const numbers = { ...position, lat: 39.9149, lng: 116.4108 };
    expect((await server.post('public/getMapAddress', numbers)).reply.data).toEqual(address);
  });

  it.each([
    [{ lat: '' }, '请提供纬度'],
    [{ lat: undefined }, '请提供纬度'],
    [{ lat: 'north' }, '纬度格式错误'],
    [{ lat: ' 39.9' }, '纬度格式错误'],
    [{ lat: ['39.9'] }, '纬度格式错误'],
    [{ lat: '90.5' }, '纬度超出范围'],
    [{ lat: '1e999' }, '纬度超出范围'],
    [{ lng: '' }, '请提供经度'],
    [{ lng: '116,41' }, '经度格式错误'],
    [{ lng: '-180.01' }, '经度超出范围'],
    [{ type: 'address' }, '请求类型错误'],
    [{ map: 'baidu' }, '不支持的地图类型'],
    [{ map: undefined }, '不支持的地图类型'],
  ])('refuses %j with code 1', async (change, msg) => {
    server = testServer();
    const { reply } = await server.post('public/getMapAddress', { ...position, ...change });
    expect(reply).toEqual({ code: '1', msg, data: {} });
  });
});

describe('public/getCityList', () => {
  it('lists every city with its code and province, municipalities first', async () => {
    server = testServer();
    const { reply } = await server.post<{ city_list: { code: string; name: string; prv: string }[] }>(
      'public/getCityList',
      {},
    );
    expect(reply.code).toBe('0');
    expect(reply.data.city_list[0]).toEqual({ code: '110000', name: '北京市', prv: '北京市' });
    expect(reply.data.city_list).toContainEqual({ code: '440100', name: '广州市', prv: '广东省' });
    expect(reply.data.city_list.length).toBeGreaterThan(360);
  });
});
