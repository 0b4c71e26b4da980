import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../testing/harness.ts';
import { createPeople } from '../services/people.ts';
import { createInvitationTable } from '../db/invitations.ts';
import { createAccounts } from '../services/accounts.ts';
import type { LinkType } from '../db/friends.ts';
import type { PeopleData, ServerUser } from '../../src/common/api/endpoints.ts';
import { createAccountTable } from '../db/accounts.ts';
import { ReadCache } from '../db/readCache.ts';
import { sha256 } from '../services/secrets.ts';
import { TRACK_SERVICE_PATH as PATH } from '../../src/common/standins/trackService.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const A = '13800138000';
const B = '13900139000';
const C = '13700137000';
const SID = 1001;
const DEFAULT_TRACK = { gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1, timeout: 0 };

/** Signs the numbers in; answers each one's record. */
async function users(...tels: string[]) {
  const out = [];
  for (const tel of tels) out.push(await server.signIn(tel));
  return out;
}

/** Links `invitee` to `inviter` as an accepted invitation would. */
async function link(
  inviter: { userid: string },
  invitee: { userid: string },
  name: string,
  type: LinkType = '2',
) {
  return createPeople(await server.store()).link({
    inviter: Number(inviter.userid),
    invitee: Number(invitee.userid),
    name,
    type,
    at: server.now(),
  });
}

const people = (uid: string) => server.post<PeopleData>('index/getMyheartUser', { uid });

describe('index/getMyheartUser: the people who accepted the caller', () => {
  it("lists them in the order linked, with the caller's names, and counts only invitations waiting for him", async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    const toB = await link(a, b, '老婆', '1');
    const toC = await link(a, c, '妈妈', '3');
    await link(c, a, '儿子', '3');
    const invitations = createInvitationTable(await server.store());
    await invitations.addWaiting(Number(b.userid), Number(a.userid), server.now());
    const answered = await invitations.addWaiting(Number(c.userid), Number(a.userid), server.now());
    await server.run(`UPDATE invitations SET state = '9' WHERE id = ?`, [answered!]);
    await invitations.addWaiting(Number(a.userid), Number(c.userid), server.now());

    const { reply } = await people(a.uid);
    expect(reply).toEqual({
      code: '0',
      msg: 'ok',
      data: {
        heart_list: {
          list: [
            { id: toB, name: '老婆', type: '1', tel: B, img: '', map_sid: b.map_sid },
            { id: toC, name: '妈妈', type: '3', tel: C, img: '', map_sid: c.map_sid },
          ],
        },
        alarmCount: 1,
        user_info: a,
        trackSetting: DEFAULT_TRACK,
        sharing: { paused: '0', until: 0 },
      },
    });
    // The link runs one way: B sees nobody, C sees only A.
    expect((await people(b.uid)).reply.data.heart_list.list).toEqual([]);
    expect((await people(c.uid)).reply.data.heart_list.list.map((entry) => entry.tel)).toEqual([A]);
  });

  it('keeps the first link and its name when a pair is linked again, and drops a destroyed account', async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    const first = await link(a, b, '小王');
    expect(await link(a, b, '另一个名字', '3')).toBe(first);
    await link(a, c, '小李');
    await createAccounts(await server.store(), { mapSid: '1001', now: server.now }).remove(Number(b.userid));
    expect((await people(a.uid)).reply.data.heart_list.list.map((entry) => entry.name)).toEqual(['小李']);
  });

  // The answer is kept between requests: every change it is written from shows in the next one.
  type Users = Record<'a' | 'b' | 'c', ServerUser>;
  const accountTable = () => createAccountTable(server.app.store);
  it.each<[string, (users: Users, id: number) => unknown, (data: PeopleData) => unknown, unknown]>([
    ['a new link', ({ a, c }) => link(a, c, '小李'), (data) => data.heart_list.list.length, 2],
    [
      'an entry renamed',
      ({ a }, id) =>
        server.post('index/setMyheartUserProfile', { uid: a.uid, id, name: '王先生', type: '3' }),
      (data) => data.heart_list.list[0].name,
      '王先生',
    ],
    [
      'an invitation waiting for him',
      ({ a, c }) => createInvitationTable(server.app.store).addWaiting(Number(c.userid), Number(a.userid), 0),
      (data) => data.alarmCount,
      1,
    ],
    [
      "the person's new picture",
      ({ b }) => accountTable().setProfile(Number(b.userid), '新名字', 'p.png'),
      (data) => data.heart_list.list[0].img,
      'p.png',
    ],
    [
      "the person's new number",
      ({ b }) => accountTable().setTel(Number(b.userid), '13600136000'),
      (data) => data.heart_list.list[0].tel,
      '13600136000',
    ],
    [
      'his own new profile',
      ({ a }) => accountTable().setProfile(Number(a.userid), '我的新名字', ''),
      (data) => data.user_info.nickname,
      '我的新名字',
    ],
    [
      "the person's account destroyed",
      ({ b }) => accountTable().remove(Number(b.userid)),
      (data) => data.heart_list.list.length,
      0,
    ],
  ])('answers what changed after %s', async (_case, change, read, expected) => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    const id = await link(a, b, '小王');
    await people(a.uid);
    await people(a.uid);
    await change({ a, b, c }, id);
    expect(read((await people(a.uid)).reply.data)).toEqual(expected);
  });

  it('drops, on an account change, only the lists that show the account and its own sign-ins', async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    await link(a, b, '小王');
    await people(a.uid);
    await people(c.uid);
    const dropped = vi.spyOn(ReadCache.prototype, 'delete');
    const emptied = vi.spyOn(ReadCache.prototype, 'clear');
    try {
      await accountTable().setProfile(Number(b.userid), '新名字', 'p.png');
      expect(new Set(dropped.mock.calls.map(([key]) => key))).toEqual(
        new Set([Number(a.userid), sha256(b.uid)]),
      );
      expect(emptied).not.toHaveBeenCalled();
    } finally {
      dropped.mockRestore();
      emptied.mockRestore();
    }
  });

  it('gives each sign-in of one user its own token in his record', async () => {
    server = testServer();
    const first = await server.signIn(A);
    server.advance(61);
    const second = await server.signIn(A);
    for (const uid of [first.uid, second.uid, first.uid, second.uid]) {
      expect((await people(uid)).reply.data.user_info.uid).toBe(uid);
    }
  });

  it('answers 888 without a live token', async () => {
    server = testServer();
    await users(A);
    expect((await people('not-a-token')).reply).toEqual({ code: '888', msg: '请先登录', data: {} });
  });
});

describe("index/setMyheartUserProfile: editing one's own entries", () => {
  it("renames the caller's entry and sets its kind; the next list shows it", async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    const id = await link(a, b, '小王');
    const { reply } = await server.post('index/setMyheartUserProfile', {
      uid: a.uid,
      id,
      name: '王先生',
      type: '3',
    });
    expect(reply).toEqual({ code: '0', msg: '修改成功', data: {} });
    expect((await people(a.uid)).reply.data.heart_list.list[0]).toMatchObject({ name: '王先生', type: '3' });
  });

  it("refuses another user's entry with the answer an unknown one gets, and writes nothing", async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    const ofA = await link(a, b, '小王');
    const before = await server.snapshot();
    const foreign = await server.post('index/setMyheartUserProfile', {
      uid: c.uid,
      id: ofA,
      name: '偷改',
      type: '1',
    });
    const unknown = await server.post('index/setMyheartUserProfile', {
      uid: c.uid,
      id: 999,
      name: '偷改',
      type: '1',
    });
    expect(foreign.reply).toEqual({ code: '4001', msg: '好友信息不存在，请刷新后重试', data: {} });
    expect(unknown.reply).toEqual(foreign.reply);
    // Nor can the invitee rename the link that points at him.
    const invitee = await server.post('index/setMyheartUserProfile', {
      uid: b.uid,
      id: ofA,
      name: '偷改',
      type: '1',
    });
    expect(invitee.reply.code).toBe('4001');
    expect(await server.snapshot()).toEqual(before);
  });

  it.each([
    ['a kind other than 1, 2 or 3', { type: '4' }, '请选择好友类型'],
    ['no kind', { type: '' }, '请选择好友类型'],
    ['an empty name', { name: '' }, '请输入好友的昵称'],
    ['a blank name', { name: '   ' }, '请输入好友的昵称'],
    ['a name of 21 characters', { name: '一'.repeat(21) }, '好友昵称不能超过20个字'],
    ['a list as the name', { name: ['王'] }, '好友昵称格式错误'],
    ['an id that is not a number', { id: '1 OR 1=1' }, '好友信息不存在，请刷新后重试'],
  ])('refuses %s with code 1 and writes nothing', async (_case, change, msg) => {
    server = testServer();
    const [a, b] = await users(A, B);
    const id = await link(a, b, '小王');
    const before = await server.snapshot();
    const { reply } = await server.post('index/setMyheartUserProfile', {
      uid: a.uid,
      id,
      name: '王先生',
      type: '2',
      ...change,
    });
    expect(reply).toEqual({ code: '1', msg, data: {} });
    expect(await server.snapshot()).toEqual(before);
  });

  it("counts a name's length in characters: 20 emoji are accepted", async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    const id = await link(a, b, '小王');
    const name = '👨'.repeat(20);
    const { reply } = await server.post('index/setMyheartUserProfile', {
      uid: a.uid,
      id: String(id),
      name,
      type: 2,
    });
    expect(reply.code).toBe('0');
    expect((await people(a.uid)).reply.data.heart_list.list[0].name).toBe(name);
  });
});

describe('track history: consent through the friend graph', () => {
  const call = (path: string, body: unknown, token: string) => server.trackCall(path, body, token);

  it('lets the inviter read the history of the person who accepted him; a stranger and the invitee learn nothing', async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    // B records a point; A invited B and B accepted.
    const tid = (await call(PATH.addTerminal, { sid: SID, name: B }, b.uid)).data.tid as number;
    const trid = (await call(PATH.addTrack, { sid: SID, tid }, b.uid)).data.trid as number;
    const time = server.now();
    await call(PATH.upload, { sid: SID, tid, trid, points: [{ time, lat: 30.5, lng: 104.0 }] }, b.uid);
    await link(a, b, '小王');
    const window = { sid: SID, tid, start: time - 3_600_000, end: time + 1 };

    expect(await call(PATH.queryTerminal, { sid: SID, name: B }, a.uid)).toMatchObject({ data: { tid } });
    expect(await call(PATH.history, window, a.uid)).toMatchObject({
      status: 200,
      data: { points: [[time, 30.5, 104.0]], next: null },
    });

    const refused = await call(PATH.history, window, c.uid);
    expect(refused).toMatchObject({ status: 403, errorCode: 20002, data: {} });
    // The same refusal for a terminal that does not exist, and for the terminal query.
    expect(await call(PATH.history, { ...window, tid: tid + 100 }, c.uid)).toEqual(refused);
    expect(await call(PATH.queryTerminal, { sid: SID, name: B }, c.uid)).toEqual(refused);

    // The link runs one way: B does not read A's track.
    const ofA = (await call(PATH.addTerminal, { sid: SID, name: A }, a.uid)).data.tid as number;
    expect(await call(PATH.history, { ...window, tid: ofA }, b.uid)).toEqual(refused);
  });
});
