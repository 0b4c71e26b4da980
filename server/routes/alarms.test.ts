import { afterEach, describe, expect, it } from 'vitest';
import type { AlarmContact } from '../../src/common/api/endpoints.ts';
import { TRACK_SERVICE_PATH as TRACK } from '../../src/common/standins/trackService.ts';
import type { AddressInfo } from 'node:net';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import { createTrackStore } from '../standins/trackService/trackStore.ts';
import { PUBLIC_URL, testServer } from '../testing/harness.ts';
import { sendRaw } from '../testing/rawHttp.ts';
import { signedBody } from '../testing/signed.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const SENDER = '13800138000';
const MUM = '13900139000';
const DAD = '13700137000';
const SID = 1001;

const contact = (name: string, tel: string, type = '2') => ({ name, tel, type });

const alarmTexts = () => server.sms.outbox().filter((m) => m.type === 'alarm');

async function signedIn(tel = SENDER) {
  const user = await server.signIn(tel);
  server.advance(61);
  return user.uid;
}

async function addContacts(uid: string, ...entries: ReturnType<typeof contact>[]) {
  for (const entry of entries) {
    const { reply } = await server.post('user/addAlarmUser', { uid, ...entry });
    expect(reply.code).toBe('0');
  }
}

const track = async (path: string, body: unknown, token: string) =>
  (await server.trackCall<{ tid: number; trid: number }>(path, body, token)).data;

/** Records points for the signed-in number: `[minutes before now, lat, lng]`. */
async function record(token: string, tel: string, points: [number, number, number][]) {
  const { tid } = await track(TRACK.addTerminal, { sid: SID, name: tel }, token);
  const { trid } = await track(TRACK.addTrack, { sid: SID, tid }, token);
  const now = server.now();
  await track(
    TRACK.upload,
    {
      sid: SID,
      tid,
      trid,
      points: points.map(([ago, lat, lng]) => ({ time: now - ago * 60_000, lat, lng })),
    },
    token,
  );
}

const linkOf = (text: string) =>
  /https:\/\/veyolo\.example\.com(\/web\/alarm\/[A-Za-z0-9_-]{43})/.exec(text)?.[1];

describe('emergency contacts', () => {
  it('adds contacts one by one, each reply holding the entry added, and lists them in that order', async () => {
    server = testServer();
    const uid = await signedIn();
    const first = await server.post<{ list: AlarmContact[] }>('user/addAlarmUser', {
      uid,
      ...contact(' 妈妈 ', MUM, '2'),
    });
    expect(first.reply).toEqual({
      code: '0',
      msg: '添加成功',
      data: { list: [{ id: expect.stringMatching(/^\d+$/), name: '妈妈', tel: MUM, typename: '家人' }] },
    });
    await addContacts(uid, contact('老婆', DAD, '1'), contact('小王', '13600136000', '3'));
    const { reply } = await server.post<{ list: AlarmContact[] }>('user/userAlarmList', { uid });
    expect(reply.data.list.map((c) => [c.name, c.typename])).toEqual([
      ['妈妈', '家人'],
      ['老婆', '情侣'],
      ['小王', '好友'],
    ]);
  });

  it.each([
    ['an empty name', contact('', MUM), '1', '请输入紧急联系人名字/备注'],
    ['a name of blanks', contact('  ', MUM), '1', '请输入紧急联系人名字/备注'],
    ['a name over 20 characters', contact('名'.repeat(21), MUM), '1', '名字/备注最多20个字'],
    ['a name that is not a text', { name: true, tel: MUM, type: '2' }, '1', '名字/备注格式错误'],
    ['an empty number', contact('妈妈', ''), '1', '请输入紧急联系人电话'],
    ['a number outside the phone rule', contact('妈妈', '12900139000'), '1', '紧急联系人电话格式错误'],
    ['a kind of link outside 1-3', contact('妈妈', MUM, '4'), '1', '请选择与紧急联系人的关系'],
    ['his own number', contact('我', SENDER), '1', '不能把自己的手机号设为紧急联系人'],
    ['a number he already has', contact('妈', DAD), '4102', '该号码已是您的紧急联系人'],
  ])('refuses %s and writes nothing', async (_case, entry, code, msg) => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('爸爸', DAD));
    const before = await server.snapshot();
    const { reply } = await server.post('user/addAlarmUser', { uid, ...entry });
    expect(reply).toEqual({ code, msg, data: {} });
    expect(await server.snapshot()).toEqual(before);
  });

  it('counts a name in characters, so 20 emoji are a name', async () => {
    server = testServer();
    const uid = await signedIn();
    const { reply } = await server.post('user/addAlarmUser', { uid, ...contact('😀'.repeat(20), MUM) });
    expect(reply.code).toBe('0');
  });

  it('keeps at most 10 contacts', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, ...Array.from({ length: 10 }, (_, i) => contact(`联系人${i}`, `1350000000${i}`)));
    const { reply } = await server.post('user/addAlarmUser', { uid, ...contact('第十一位', MUM) });
    expect(reply).toEqual({ code: '4101', msg: '最多添加10位紧急联系人', data: {} });
  });

  it('deletes one of his contacts and leaves the others', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD));
    const [mum] = (await server.post<{ list: AlarmContact[] }>('user/userAlarmList', { uid })).reply.data
      .list;
    expect((await server.post('user/delAlarmUser', { uid, id: mum.id })).reply).toEqual({
      code: '0',
      msg: '删除成功',
      data: {},
    });
    expect((await server.post('user/delAlarmUser', { uid, id: mum.id })).reply.code).toBe('4103');
    const { reply } = await server.post<{ list: AlarmContact[] }>('user/userAlarmList', { uid });
    expect(reply.data.list.map((c) => c.name)).toEqual(['爸爸']);
  });
});

describe('user/sendAlarm', () => {
  it('refuses an alarm without contacts', async () => {
    server = testServer();
    const uid = await signedIn();
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '4201',
      msg: '请先添加紧急联系人',
      data: {},
    });
  });

  it('texts every contact with the sender, his newest position with its time and a link to its map page', async () => {
    server = testServer();
    const uid = await signedIn();
    // Mum has an account: she also finds the alarm among her app messages.
    await server.signIn(MUM);
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD, '1'));
    await record(uid, SENDER, [
      [30, 31.2304, 121.4737],
      [2, 39.9042, 116.4074],
    ]);

    const { reply } = await server.post('user/sendAlarm', { uid });
    expect(reply).toEqual({ code: '0', msg: '求助信息已发送给2位紧急联系人', data: {} });
    const sent = alarmTexts();
    expect(sent.map((m) => m.tel).sort()).toEqual([DAD, MUM].sort());
    const [text] = new Set(sent.map((m) => m.text));
    expect(text).toMatch(
      /^【Veyolo】紧急求助：用户8000（13800138000）向您发出了SOS求助信号。Ta最后的位置：北京市东城区（2026-01-15 09:59），查看地图：https:\/\/veyolo\.example\.com\/web\/alarm\/[A-Za-z0-9_-]{43} （24小时内有效）。请尽快联系Ta！$/,
    );
    // A gateway's alarm template gets the same parts as its variables.
    expect(server.delivered.find((m) => m.type === 'alarm')?.params).toEqual({
      name: '用户8000（13800138000）',
      place: '北京市东城区',
      time: '2026-01-15 09:59',
      url: `https://veyolo.example.com${linkOf(text)}`,
    });
    const messages = (await server.snapshot()).alarm_messages as {
      recipient: number;
      text: string;
      url: string;
    }[];
    expect(messages).toHaveLength(1);
    expect(messages[0].text).toBe(text.replace('【Veyolo】', ''));

    const page = await server.app.inject({ method: 'GET', url: linkOf(text)! });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('data-lat="39.9042" data-lng="116.4074"');
    expect(page.body).toContain('<dd id="place">北京市东城区</dd>');
    expect(page.body).toContain('<dd id="point-time">2026-01-15 09:59</dd>');
    // Only the link's hash is kept.
    const [alarm] = (await server.snapshot()).alarms as { link_hash: string }[];
    expect(alarm.link_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify((await server.snapshot()).alarms)).not.toContain(linkOf(text)!.slice(11));
  });

  it.each([
    ['production mode', { publicUrl: PUBLIC_URL }, () => PUBLIC_URL],
    [
      'development mode without a public address',
      { dev: true, publicUrl: '' },
      (port: number) => `http://127.0.0.1:${port}`,
    ],
  ])(
    'links to the server’s own address in %s, whatever Host the request names',
    async (_case, settings, origin) => {
      server = testServer({ settings });
      const uid = await signedIn();
      await addContacts(uid, contact('妈妈', MUM));
      await record(uid, SENDER, [[1, 39.9042, 116.4074]]);
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const body = JSON.stringify(signedBody({ uid }, { now: server.now() }));
      const head = [
        'POST /api/user/sendAlarm HTTP/1.1',
        'Host: veyolo-login.evil.example',
        `apiid: ${DEV_DEFAULTS.APIID}`,
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
      ];
      const answer = await sendRaw(port, Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`));
      expect(JSON.parse(answer!.body)).toMatchObject({ code: '0' });
      const [text] = alarmTexts().map((m) => m.text);
      expect(text).toContain(`查看地图：${origin(port)}/web/alarm/`);
      expect(text).not.toContain('evil');
    },
  );

  it('serves the position page for 24 hours, then the same page as for a made-up link', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM));
    await record(uid, SENDER, [[1, 39.9042, 116.4074]]);
    await server.post('user/sendAlarm', { uid });
    const link = linkOf(alarmTexts()[0].text)!;
    const made = `/web/alarm/${'A'.repeat(43)}`;
    server.advance(24 * 3600 - 1);
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    const unknown = await server.app.inject({ method: 'GET', url: made });
    server.advance(1);
    const expired = await server.app.inject({ method: 'GET', url: link });
    expect([unknown.statusCode, expired.statusCode]).toEqual([404, 404]);
    expect(expired.body).toBe(unknown.body);
    expect(expired.body).toContain('此求助链接已失效或不存在');
  });

  it('says so when the sender has no recorded position, and sends no link', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM));
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    expect(alarmTexts()[0].text).toBe(
      '【Veyolo】紧急求助：用户8000（13800138000）向您发出了SOS求助信号。暂时没有Ta的位置记录。请尽快联系Ta！',
    );
    expect(server.delivered.find((m) => m.type === 'alarm')?.params).toEqual({
      name: '用户8000（13800138000）',
      place: '暂无位置记录',
      time: '',
      url: '',
    });
  });

  it('refuses a second alarm within 300 s, saying how long to wait, and sends nothing', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM));
    await server.post('user/sendAlarm', { uid });
    server.advance(299.5);
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '4202',
      msg: '求助信息已发出，请1秒后再次发送',
      data: {},
    });
    expect(alarmTexts()).toHaveLength(1);
    server.advance(0.5);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    expect(alarmTexts()).toHaveLength(2);
  });

  it('refuses a second tap while the first alarm is still going out', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM));
    const replies = await Promise.all([
      server.post('user/sendAlarm', { uid }),
      server.post('user/sendAlarm', { uid }),
    ]);
    expect(replies.map((r) => r.reply.code).sort()).toEqual(['0', '4202']);
  });

  it('names a contact whose text message failed; one with an account still counts as reached', async () => {
    server = testServer();
    const uid = await signedIn();
    await server.signIn(MUM);
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD), contact('小王', '13600136000'));
    server.undeliverable.add(MUM).add(DAD);
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '0',
      msg: '求助信息已发送给2位紧急联系人；妈妈（13900139000）的短信发送失败，已收到app消息；爸爸（13700137000）未能收到',
      data: {},
    });
  });

  it('takes no point dated ahead of the clock as his position (one stored before uploads were held to a window)', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM));
    await record(uid, SENDER, [[2, 39.9042, 116.4074]]);
    const { tid, trid } = (await server.get<{ tid: number; trid: number }>(
      'SELECT tid, trid FROM track_points',
    ))!;
    // Past the store's own checks, as a point stored before uploads were held to a window.
    await createTrackStore(server.app.store).insertPoints(tid, trid, [
      { time: 9e15, lat: 31.2, lng: 121.5 },
      { time: Date.UTC(2100, 0, 1), lat: 31.2, lng: 121.5 },
    ]);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    expect(alarmTexts()[0].text).toContain('Ta最后的位置：北京市东城区（2026-01-15 09:59）');
  });

  it('answers a fault while the alarm goes out as a server fault, and holds no lock', async () => {
    server = testServer();
    const uid = await signedIn();
    await server.signIn(MUM);
    await addContacts(uid, contact('妈妈', MUM));
    // The inbox cannot be written, as on a full disk.
    const mend = await server.failInserts('alarm_messages');
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('1009');
    await mend();
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
  });

  it('reports an alarm that reached nobody as a failure and lets him try again at once', async () => {
    server = testServer();
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD));
    server.undeliverable.add(MUM).add(DAD);
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '4203',
      msg: '求助信息发送失败：妈妈、爸爸未能收到，请稍后重试',
      data: {},
    });
    server.undeliverable.clear();
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    expect(alarmTexts()).toHaveLength(2);
  });
});

describe('user/sendAlarm within the SMS limits', () => {
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => `1350000000${i}`);

  it('counts every alarm text in the server’s minute budget, and the app messages still go out', async () => {
    server = testServer({ settings: { smsMinuteCap: 3 } });
    const uid = await signedIn();
    const tels = numbers(10);
    // Two contacts have the app: they get its message whether a text reaches them or not.
    for (const tel of tels.slice(8)) await server.signIn(tel);
    server.advance(61);
    await addContacts(uid, ...tels.map((tel, i) => contact(`联系人${i}`, tel)));

    const { reply } = await server.post('user/sendAlarm', { uid });
    expect(reply.code).toBe('0');
    expect(alarmTexts()).toHaveLength(3);
    expect((await server.snapshot()).alarm_messages).toHaveLength(2);
    // The budget is spent for codes too, until the minute is over.
    expect((await server.post('public/sendSms', { type: 'login', tel: '13300133000' })).reply.code).toBe(
      '2001',
    );
  });

  it('sends an account’s alarms past the daily cap as app messages only, and says so', async () => {
    server = testServer({ settings: { alarmDailyCap: 2 } });
    const uid = await signedIn();
    await server.signIn(MUM);
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD));
    // An alarm none of whose texts went out does not count.
    server.undeliverable.add(MUM).add(DAD);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    server.undeliverable.clear();
    for (const _ of [1, 2]) {
      server.advance(300);
      expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    }
    expect(alarmTexts()).toHaveLength(4);

    server.advance(300);
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '0',
      msg: '求助信息已通过app消息发送给1位紧急联系人；求助短信24小时内最多发送2次，已达上限，本次未发送短信；爸爸（13700137000）未能收到',
      data: {},
    });
    expect(alarmTexts()).toHaveLength(4);
    expect((await server.snapshot()).alarm_messages).toHaveLength(4);

    // Without anyone who has the app, such an alarm reached nobody: no lock.
    await server.post('user/delAlarmUser', { uid, id: (await contactIds(uid))[0] });
    server.advance(300);
    expect((await server.post('user/sendAlarm', { uid })).reply).toEqual({
      code: '4203',
      msg: '求助信息发送失败：求助短信24小时内最多发送2次，已达上限，本次未发送短信，爸爸没有app账号，未能收到',
      data: {},
    });

    server.advance(24 * 3600);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    expect(alarmTexts()).toHaveLength(5);
  });
});

async function contactIds(uid: string) {
  const { reply } = await server.post<{ list: AlarmContact[] }>('user/userAlarmList', { uid });
  return reply.data.list.map((c) => c.id);
}

describe('the alarm follows the sender', () => {
  /** The sender with Mum (who has the app) and Dad as contacts, and an alarm raised at a recorded point. */
  async function raised() {
    server = testServer();
    const uid = await signedIn();
    await server.signIn(MUM);
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD));
    await record(uid, SENDER, [[2, 39.9087, 116.3975]]);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    const link = linkOf(alarmTexts()[0].text)!;
    const live = async () => {
      const response = await server.app.inject({ method: 'GET', url: `${link}/live` });
      return { status: response.statusCode, headers: response.headers, body: response.json() };
    };
    return { uid, link, live };
  }

  it('the page shows his number to call; its JSON his newest position and his track since the alarm, for an hour', async () => {
    const { uid, link, live } = await raised();
    const page = await server.app.inject({ method: 'GET', url: link });
    expect(page.body).toContain(`<a href="tel:${SENDER}">拨打电话</a>`);
    expect(page.body).toContain('正在实时更新Ta的位置');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    const madeUp = await server.app.inject({ method: 'GET', url: `/web/alarm/${'A'.repeat(43)}/live` });
    expect([madeUp.statusCode, madeUp.json()]).toEqual([404, { gone: true }]);

    server.advance(60);
    await record(uid, SENDER, [
      [0.5, 39.91, 116.3975],
      [0, 39.912, 116.3975],
    ]);
    const first = await live();
    expect(first.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    expect(first.body).toEqual({
      active: true,
      safeTime: '',
      point: { lat: 39.912, lng: 116.3975, time: '2026-01-15 10:02', place: '北京市东城区' },
      line: [
        [39.9087, 116.3975],
        [39.91, 116.3975],
        [39.912, 116.3975],
      ],
    });

    // An hour after the alarm the page stops following him: a later point is not shown.
    server.advance(3600);
    await record(uid, SENDER, [[0, 39.95, 116.3975]]);
    expect((await live()).body).toMatchObject({ active: false, safeTime: '', point: { lat: 39.912 } });
    expect((await server.post('user/confirmSafe', { uid })).reply).toEqual({
      code: '4204',
      msg: '没有进行中的求助',
      data: {},
    });
  });

  it('"我已安全" tells everyone the alarm reached, by the same channels, once, and ends the live page', async () => {
    const { uid, live } = await raised();
    expect((await server.post('user/userAlarmList', { uid })).reply.data).toMatchObject({
      active_alarm: '1',
    });
    server.advance(120);
    expect((await server.post('user/confirmSafe', { uid })).reply).toEqual({
      code: '0',
      msg: '已告诉2位紧急联系人您已安全',
      data: {},
    });
    const name = `${(await server.signIn(SENDER)).nickname}（${SENDER}）`;
    expect(
      alarmTexts()
        .slice(2)
        .map((m) => [m.tel, m.text]),
    ).toEqual([
      [MUM, `【Veyolo】${name} 已确认安全`],
      [DAD, `【Veyolo】${name} 已确认安全`],
    ]);
    const mum = await server.signIn(MUM);
    const inbox = (
      await server.post<{ list: { kind: string; content: string }[] }>('index/alarmList', { uid: mum.uid })
    ).reply.data.list;
    expect(inbox.map((entry) => [entry.kind, entry.content.slice(0, 12)])).toEqual([
      ['safe', `${name} 已确认安全`.slice(0, 12)],
      ['alarm', `紧急求助：${name}`.slice(0, 12)],
    ]);
    expect((await live()).body).toMatchObject({ active: false, safeTime: '2026-01-15 10:03' });
    expect((await server.post('user/userAlarmList', { uid })).reply.data).toMatchObject({
      active_alarm: '0',
    });

    expect((await server.post('user/confirmSafe', { uid })).reply.code).toBe('4204');
    expect(alarmTexts()).toHaveLength(4);
  });

  it('"我已安全" texts count in the server’s SMS budget; one that is not sent is named', async () => {
    server = testServer({ settings: { smsMinuteCap: 2 } });
    const uid = await signedIn();
    await addContacts(uid, contact('妈妈', MUM), contact('爸爸', DAD));
    await record(uid, SENDER, [[2, 39.9087, 116.3975]]);
    expect((await server.post('user/sendAlarm', { uid })).reply.code).toBe('0');
    // Within the same minute the budget is spent by the alarm's two texts.
    expect((await server.post('user/confirmSafe', { uid })).reply).toEqual({
      code: '0',
      msg: '已告诉0位紧急联系人您已安全；妈妈（13900139000）、爸爸（13700137000）未能收到',
      data: {},
    });
    expect(alarmTexts()).toHaveLength(2);
  });
});
