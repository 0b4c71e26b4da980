import { afterEach, describe, expect, it } from 'vitest';
import type { InboxEntry, PlaceAlertsData, ServerUser } from '../../src/common/api/endpoints.ts';
import { TRACK_SERVICE_PATH as TRACK, type ServicePoint } from '../../src/common/standins/trackService.ts';
import { createPlaceTables } from '../db/places.ts';
import { ALERT_GAP_MS, sideOf } from '../services/places.ts';
import { START, testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const A = '13800138000';
const B = '13900139000';
const MIN = 60_000;
/** The school's gate, GCJ-02. */
const SCHOOL = { lat: 39.9087, lng: 116.3975 };
const METRES_PER_DEGREE_LAT = 111_194.9;

/** A point `metres` north of the school's gate, `minutes` after START, with its accuracy if given. */
const north = (metres: number, minutes: number, accuracy?: number): ServicePoint => ({
  time: START + minutes * MIN,
  lat: SCHOOL.lat + metres / METRES_PER_DEGREE_LAT,
  lng: SCHOOL.lng,
  ...(accuracy === undefined ? {} : { accuracy }),
});

const post = <T = Record<string, unknown>>(endpoint: string, fields: Record<string, string>) =>
  server.post<T>(endpoint, fields).then((answer) => answer.reply);

async function service<T>(path: string, token: string, body: unknown) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify(body),
  });
  return response.json() as { errorCode: number; errorMsg: string; data: T };
}

const inbox = async (user: ServerUser) =>
  (await post<{ list?: InboxEntry[] }>('index/alarmList', { uid: user.uid })).data.list ?? [];
const placeTexts = async (user: ServerUser) =>
  (await inbox(user)).filter((entry) => entry.kind === 'place').map((entry) => entry.content);

/**
 * A follows B; A sets an alert on B at the school with radius 200 m ("1" for each direction
 * asked). Answers both, B's uploader (its points dated as given; the clock moves on to the
 * newest) and the reply of the alert's setting.
 */
async function watched(arrive = '1', leave = '0', options: Parameters<typeof testServer>[0] = {}) {
  server = testServer(options);
  const a = await server.signIn(A);
  const b = await server.signIn(B);
  await post('user/InviteFriend', { uid: a.uid, friendid: b.userid });
  const invitation = (await inbox(b)).find((entry) => entry.kind === 'invite')!;
  await post('user/acceptInviteFriend', { uid: b.uid, id: invitation.id });
  const person = (await post<PlaceAlertsData>('user/placeAlerts', { uid: a.uid })).data.people[0];
  const set = await post<PlaceAlertsData>('user/addPlaceAlert', {
    uid: a.uid,
    person: person.id,
    place: '学校',
    lat: String(SCHOOL.lat),
    lng: String(SCHOOL.lng),
    radius: '200',
    arrive,
    leave,
  });
  const { data: terminal } = await service<{ tid: number }>(TRACK.addTerminal, b.uid, { sid: 1001, name: B });
  const { data: track } = await service<{ trid: number }>(TRACK.addTrack, b.uid, {
    sid: 1001,
    tid: terminal.tid,
  });
  const upload = async (...points: ServicePoint[]) => {
    const ahead = Math.max(...points.map((point) => point.time)) - server.now();
    if (ahead > 0) server.advance(ahead / 1000);
    const answer = await service(TRACK.upload, b.uid, {
      sid: 1001,
      tid: terminal.tid,
      trid: track.trid,
      points,
    });
    expect(answer.errorCode).toBe(10000);
  };
  return { a, b, upload, set, name: person.name };
}

describe('the jitter margin', () => {
  // Radius 200 m: a point counts only when its accuracy circle lies on one side of the border.
  it.each([
    [0, 10, 1],
    [185, 10, 1],
    [195, 10, undefined],
    [205, 10, undefined],
    [215, 10, 0],
    [1000, 700, 0],
    [1000, 900, undefined],
    [100, 150, undefined],
    // Without an accuracy a point is taken as 50 m uncertain.
    [140, undefined, 1],
    [170, undefined, undefined],
    [240, undefined, undefined],
    [260, undefined, 0],
  ])('a point %i m from the centre with accuracy %s m counts as %s', (metres, accuracy, side) => {
    expect(sideOf({ ...SCHOOL, radius: 200 }, north(metres, 0, accuracy))).toBe(side);
  });
});

describe('place alerts', () => {
  it('tells the follower of an arrival, counted by the badge until he opens his inbox, and the person of the alert', async () => {
    const { a, b, upload, set, name } = await watched();
    expect(set).toMatchObject({
      code: '0',
      data: { list: [{ name, place: '学校', radius: 200, arrive: '1', leave: '0' }] },
    });
    // B follows nobody: he has nobody to set an alert on; he sees the alert A set on him.
    expect((await post<PlaceAlertsData>('user/placeAlerts', { uid: b.uid })).data).toEqual({
      list: [],
      people: [],
      on_me: [{ ...set.data.list[0], name: a.nickname }],
    });
    expect(await placeTexts(b)).toEqual([`${a.nickname} 为您设置了地点提醒：学校`]);

    await upload(north(1000, 1, 10));
    expect(await placeTexts(a)).toEqual([]);
    await upload(north(50, 2, 10), north(40, 3, 10));
    const badge = (await post<{ alarmCount: number }>('index/getMyheartUser', { uid: a.uid })).data
      .alarmCount;
    expect(badge).toBe(1);
    // 10:02 China time, the time of the first point inside.
    expect(await placeTexts(a)).toEqual([`${name} 到达 学校 10:02`]);
    expect((await post<{ alarmCount: number }>('index/getMyheartUser', { uid: a.uid })).data.alarmCount).toBe(
      0,
    );

    // Leaving was not asked for.
    await upload(north(1000, 10, 10));
    expect(await placeTexts(a)).toEqual([`${name} 到达 学校 10:02`]);
  });

  it('tells a departure when asked, and a point on the border changes nothing', async () => {
    const { a, upload, name } = await watched('1', '1');
    await upload(north(20, 1, 10));
    // Jitter around the border: each of these circles crosses it.
    await upload(north(195, 2, 10), north(230, 3, 40), north(170, 4, 40), north(190, 5));
    expect(await placeTexts(a)).toEqual([]);
    await upload(north(400, 6, 10));
    expect(await placeTexts(a)).toEqual([`${name} 离开 学校 10:06`]);
  });

  it('keeps to the newest point when batches arrive out of order, within a batch too', async () => {
    const { a, upload, name } = await watched('1', '1');
    await upload(north(1000, 1, 10));
    await upload(north(30, 21, 10), north(500, 10, 10));
    expect(await placeTexts(a)).toEqual([`${name} 到达 学校 10:21`]);
    // A retried batch of older points, outside: no departure, and no second arrival after it.
    await upload(north(800, 15, 10), north(900, 16, 10));
    await upload(north(20, 25, 10));
    expect(await placeTexts(a)).toEqual([`${name} 到达 学校 10:21`]);
    // The same batch again (an answer lost on the way) tells nothing twice.
    await upload(north(1000, 40, 10));
    await upload(north(1000, 40, 10));
    expect(await placeTexts(a)).toEqual([`${name} 离开 学校 10:40`, `${name} 到达 学校 10:21`]);
  });

  it('tells at most one alert per direction in 5 minutes', async () => {
    const { a, upload, name } = await watched('1', '1');
    await upload(north(1000, 0, 10));
    await upload(north(0, 1, 10), north(1000, 2, 10), north(0, 3, 10), north(1000, 4, 10));
    await upload(north(0, 6, 10), north(1000, 7, 10));
    expect(await placeTexts(a)).toEqual([
      `${name} 离开 学校 10:07`,
      `${name} 到达 学校 10:06`,
      `${name} 离开 学校 10:02`,
      `${name} 到达 学校 10:01`,
    ]);
  });

  it('no alert is set on a person who paused sharing, and none is told from his pause', async () => {
    const { a, b, upload, name } = await watched();
    await upload(north(1000, 1, 10));
    await post('user/pauseSharing', { uid: b.uid, duration: '0' });
    const { people } = (await post<PlaceAlertsData>('user/placeAlerts', { uid: a.uid })).data;
    expect(people).toEqual([{ id: people[0].id, name, paused: '1' }]);
    const refused = await post('user/addPlaceAlert', {
      uid: a.uid,
      person: people[0].id,
      place: '家',
      lat: String(SCHOOL.lat),
      lng: String(SCHOOL.lng),
      radius: '300',
      arrive: '1',
      leave: '1',
    });
    expect(refused).toMatchObject({ code: '4703', msg: 'Ta已暂停共享位置，暂时不能设置地点提醒' });

    await upload(north(10, 5, 10));
    expect(await placeTexts(a)).toEqual([]);
    await post('user/resumeSharing', { uid: b.uid });
    // Outside again by the first point after the pause: he never arrived as far as A may know.
    await upload(north(900, 20, 10), north(10, 21, 10));
    expect(await placeTexts(a)).toEqual([`${name} 到达 学校 10:21`]);
  });

  it('an alert goes silent when the follower no longer follows, and only its owner removes it', async () => {
    const { a, b, upload, set } = await watched();
    const id = set.data.list[0].id;
    expect(await post('user/delPlaceAlert', { uid: b.uid, id })).toMatchObject({ code: '4701' });
    await upload(north(1000, 1, 10));
    const viewer = (await post<{ viewers: { id: string }[] }>('user/getSharing', { uid: b.uid })).data
      .viewers[0];
    await post('user/removeViewer', { uid: b.uid, id: viewer.id });
    await upload(north(0, 2, 10));
    expect(await placeTexts(a)).toEqual([]);
    // Neither sees the alert any more, not even once B lets A see him again.
    await post('user/InviteFriend', { uid: a.uid, friendid: b.userid });
    const again = (await inbox(b)).find((entry) => entry.kind === 'invite' && entry.state === '0')!;
    expect((await post('user/acceptInviteFriend', { uid: b.uid, id: again.id })).code).toBe('0');
    for (const user of [a, b]) {
      expect((await post<PlaceAlertsData>('user/placeAlerts', { uid: user.uid })).data).toMatchObject({
        list: [],
        on_me: [],
      });
    }
  });

  it.each([
    [{ radius: '99' }, '半径应在100到1000米之间'],
    [{ radius: '1001' }, '半径应在100到1000米之间'],
    [{ place: '  ' }, '请输入地点名称'],
    [{ place: '一二三四五六七八九十一二三四五六七八九十一' }, '地点名称最多20个字'],
    [{ arrive: '0', leave: '0' }, '请选择到达或离开'],
    [{ lat: '91' }, '纬度超出范围'],
  ])('refuses %j: %s', async (change, msg) => {
    const { a, set } = await watched();
    const before = await server.records();
    const refused = await post('user/addPlaceAlert', {
      uid: a.uid,
      person: '1',
      place: '公司',
      lat: String(SCHOOL.lat),
      lng: String(SCHOOL.lng),
      radius: '200',
      arrive: '1',
      leave: '0',
      ...change,
    });
    expect(refused).toMatchObject({ code: '1', msg });
    expect(await server.records()).toEqual(before);
    expect(set.code).toBe('0');
  });

  it("hands a told crossing to the push gateway with the follower's phones, newest first", async () => {
    const pushed: unknown[] = [];
    const { a, upload, name } = await watched('1', '0', {
      push: async (tokens, text) => void pushed.push({ tokens, text }),
    });
    for (const [token, platform] of [
      ['old-phone', 'android'],
      ['new-phone', 'ios'],
    ]) {
      expect(await post('user/setPushToken', { uid: a.uid, token, platform })).toMatchObject({ code: '0' });
      server.advance(1);
    }
    await upload(north(1000, 1, 10));
    await upload(north(0, 2, 10));
    expect(pushed).toEqual([
      {
        tokens: [
          { token: 'new-phone', platform: 'ios' },
          { token: 'old-phone', platform: 'android' },
        ],
        text: `${name} 到达 学校 10:02`,
      },
    ]);
  });

  it('holds its writes when two processes race: a state read before another moved it, a crossing told twice', async () => {
    const { a, set } = await watched('1', '1');
    // A second process on the same database, with statements of its own.
    const other = createPlaceTables(server.app.store);
    const id = Number(set.data.list[0].id);
    expect(await other.moveState(id, 0, START + MIN, null)).toBe(true);
    // The first process read the state before that move: its write changes nothing.
    expect(await other.moveState(id, 1, START + 2 * MIN, null)).toBe(false);
    expect(await other.byId(id)).toMatchObject({ side: 0, side_time: START + MIN });
    const follower = Number(a.userid);
    const told = [];
    for (const at of [START + 2 * MIN, START + 2 * MIN, START + 6 * MIN, START + 7 * MIN]) {
      told.push(await other.tell(id, 'arrive', at, ALERT_GAP_MS, follower, `到达 ${at}`, server.now()));
    }
    expect(told).toEqual([true, false, false, true]);
    expect(await other.tell(id, 'leave', START + 3 * MIN, ALERT_GAP_MS, follower, '离开', server.now())).toBe(
      true,
    );
    expect(await placeTexts(a)).toHaveLength(3);
  });

  it("refuses an entry of someone else's list", async () => {
    const { b } = await watched();
    const refused = await post('user/addPlaceAlert', {
      uid: b.uid,
      person: '1',
      place: '公司',
      lat: String(SCHOOL.lat),
      lng: String(SCHOOL.lng),
      radius: '200',
      arrive: '1',
      leave: '0',
    });
    expect(refused).toMatchObject({ code: '4702', msg: '请选择您关心的人' });
  });
});
