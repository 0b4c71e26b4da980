import { afterEach, describe, expect, it } from 'vitest';
import type { InboxEntry, PeopleData } from '../../src/common/api/endpoints.ts';
import { TRACK_SERVICE_PATH as TRACK } from '../../src/common/standins/trackService.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const A = '13800138000';
const B = '13900139000';
const C = '13700137000';
const D = '13600136000';

interface User {
  uid: string;
  userid: string;
}

/** Entries of one user that another user tries to use. */
interface Ids {
  invitation: string;
  person: string;
  contact: string;
}

async function users(...tels: string[]): Promise<User[]> {
  const signed: User[] = [];
  for (const tel of tels) signed.push(await server.signIn(tel));
  return signed;
}

const post = <T = Record<string, unknown>>(endpoint: string, fields: Record<string, string>) =>
  server.post<T>(endpoint, fields).then((answer) => answer.reply);

async function inbox(user: User) {
  return (await post<{ list?: InboxEntry[] }>('index/alarmList', { uid: user.uid })).data.list ?? [];
}

/** `inviter` invites `invitee` and answers the invitation's id in the invitee's inbox. */
async function invite(inviter: User, invitee: User) {
  expect(await post('user/InviteFriend', { uid: inviter.uid, friendid: invitee.userid })).toMatchObject({
    code: '0',
  });
  return (await inbox(invitee))[0].id;
}

/** Whether `reader` may query the terminal named after `tel` in the track service. */
async function mayReadTrackOf(reader: User, tel: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/${TRACK.queryTerminal}`,
    headers: { 'content-type': 'application/json', token: reader.uid },
    payload: JSON.stringify({ sid: 1001, name: tel }),
  });
  return response.statusCode === 200;
}

describe('index/getAppInviteUser', () => {
  it('answers a number without an account as nobody, shown masked', async () => {
    server = testServer();
    const [a] = await users(A);
    expect(await post('index/getAppInviteUser', { uid: a.uid, invite: D })).toEqual({
      code: '0',
      msg: 'ok',
      data: { friendid: '', is_friend: '0', tel: '136****6000', map_sid: '' },
    });
  });

  it('answers an account holder by his account number, "1" once he is on the caller\'s list', async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    const lookUp = () => post('index/getAppInviteUser', { uid: a.uid, invite: B });
    expect((await lookUp()).data).toEqual({
      friendid: b.userid,
      is_friend: '0',
      tel: '139****9000',
      map_sid: '1001',
    });
    await post('user/acceptInviteFriend', { uid: b.uid, id: await invite(a, b) });
    expect((await lookUp()).data).toMatchObject({ friendid: b.userid, is_friend: '1' });
    // The link runs one way: A is not on B's list.
    expect((await post('index/getAppInviteUser', { uid: b.uid, invite: A })).data).toMatchObject({
      is_friend: '0',
    });
  });

  it.each([
    ['his own number', A, '4301', '这是您自己的手机号，不能邀请自己'],
    ['a number outside the phone rule', '1380013800', '1', '手机号格式错误'],
    ['no number', '', '1', '请输入手机号码'],
  ])('refuses %s', async (_case, invite, code, msg) => {
    server = testServer();
    const [a] = await users(A);
    expect(await post('index/getAppInviteUser', { uid: a.uid, invite })).toEqual({ code, msg, data: {} });
  });
});

describe('invitations', () => {
  it('keeps one waiting invitation per pair and answers a second one clearly', async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    expect(await post('user/InviteFriend', { uid: a.uid, friendid: b.userid })).toEqual({
      code: '0',
      msg: '邀请已发送',
      data: {},
    });
    const before = await server.records();
    expect(await post('user/InviteFriend', { uid: a.uid, friendid: b.userid })).toEqual({
      code: '4303',
      msg: '您已邀请过Ta，请等待对方同意',
      data: {},
    });
    expect(await server.records()).toEqual(before);
    // The other direction is an invitation of its own.
    expect((await post('user/InviteFriend', { uid: b.uid, friendid: a.userid })).code).toBe('0');
  });

  it('refuses to invite someone already on the list, and an account number nobody holds', async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    await post('user/acceptInviteFriend', { uid: b.uid, id: await invite(a, b) });
    expect(await post('user/InviteFriend', { uid: a.uid, friendid: b.userid })).toEqual({
      code: '4302',
      msg: '你们已经是好友了，不用再次邀请！',
      data: {},
    });
    expect((await post('user/InviteFriend', { uid: a.uid, friendid: '999999' })).code).toBe('4304');
  });

  it("lists the invitations addressed to the caller with the inviter's nickname, newest first", async () => {
    server = testServer();
    const [a, b, c] = await users(A, B, C);
    await invite(a, c);
    server.advance(60);
    await invite(b, c);
    expect(await inbox(c)).toEqual([
      {
        id: expect.any(String),
        niname: '用户9000',
        state: '0',
        kind: 'invite',
        friendid: b.userid,
        is_friend: '0',
        time: '2026-01-15 10:01',
      },
      {
        id: expect.any(String),
        niname: '用户8000',
        state: '0',
        kind: 'invite',
        friendid: a.userid,
        is_friend: '0',
        time: '2026-01-15 10:00',
      },
    ]);
    expect(await post('index/alarmList', { uid: a.uid })).toEqual({ code: '0', msg: 'ok', data: {} });
  });

  it("agreeing puts the invitee on the inviter's list and opens his track to the inviter only", async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    const id = await invite(a, b);
    expect(await mayReadTrackOf(a, B)).toBe(false);
    expect(await post('user/acceptInviteFriend', { uid: b.uid, id })).toEqual({
      code: '0',
      msg: '已同意好友邀请',
      data: {},
    });
    const people = await post<PeopleData>('index/getMyheartUser', { uid: a.uid });
    expect(people.data.heart_list.list).toEqual([
      expect.objectContaining({ name: '用户9000', type: '2', tel: B, map_sid: '1001' }),
    ]);
    expect((await inbox(b))[0]).toMatchObject({ id, state: '9' });
    expect(await mayReadTrackOf(a, B)).toBe(true);
    expect(await mayReadTrackOf(b, A)).toBe(false);

    // B reads A's track only once A agrees to B's own invitation.
    await post('user/acceptInviteFriend', { uid: a.uid, id: await invite(b, a) });
    expect(await mayReadTrackOf(b, A)).toBe(true);
  });

  it('changes nothing when an invitation is agreed to a second time', async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    const id = await invite(a, b);
    await post('user/acceptInviteFriend', { uid: b.uid, id });
    const before = await server.snapshot();
    expect(await post('user/acceptInviteFriend', { uid: b.uid, id })).toEqual({
      code: '0',
      msg: '您已同意过该邀请',
      data: {},
    });
    expect(await server.snapshot()).toEqual(before);
  });

  it('lists a help alarm the caller received among his messages', async () => {
    server = testServer();
    const [a, b] = await users(A, B);
    await post('user/addAlarmUser', { uid: a.uid, name: '小B', tel: B, type: '3' });
    await post('user/sendAlarm', { uid: a.uid });
    expect(await inbox(b)).toEqual([
      {
        id: expect.stringMatching(/^alarm-\d+$/),
        niname: '用户8000',
        state: '',
        kind: 'alarm',
        content:
          '紧急求助：用户8000（13800138000）向您发出了SOS求助信号。暂时没有Ta的位置记录。请尽快联系Ta！',
        url: '',
        time: '2026-01-15 10:00',
      },
    ]);
  });
});

describe("authorisation: an id that is not the caller's is refused and nothing changes", () => {
  /**
   * A has B on his list (entry `person`), has invited D (invitation `invitation`, waiting) and
   * keeps an emergency contact (`contact`). C tries to use each of them.
   */
  async function fixture(): Promise<{ c: User; ids: Ids }> {
    server = testServer();
    const [a, b, c, d] = await users(A, B, C, D);
    await post('user/acceptInviteFriend', { uid: b.uid, id: await invite(a, b) });
    const invitation = await invite(a, d);
    const person = (await post<PeopleData>('index/getMyheartUser', { uid: a.uid })).data.heart_list.list[0]
      .id;
    await post('user/addAlarmUser', { uid: a.uid, name: '妈妈', tel: D, type: '2' });
    const contact = (await post<{ list: { id: string }[] }>('user/userAlarmList', { uid: a.uid })).data
      .list[0].id;
    return { c, ids: { invitation, person: String(person), contact } };
  }

  it.each([
    [
      'user/acceptInviteFriend',
      'an invitation addressed to another user',
      (ids: Ids) => ({ id: ids.invitation }),
      '4305',
    ],
    ['user/delAlarmUser', "another user's emergency contact", (ids: Ids) => ({ id: ids.contact }), '4103'],
    [
      'index/setMyheartUserProfile',
      "another user's people entry",
      (ids: Ids) => ({ id: ids.person, name: '改名', type: '1' }),
      '4001',
    ],
    [
      'user/InviteFriend',
      'his own account number as friendid',
      (_ids: Ids, c: User) => ({ friendid: c.userid }),
      '4301',
    ],
  ])('%s with %s', async (endpoint, _case, fields, code) => {
    const { c, ids } = await fixture();
    const before = await server.records();
    const reply = await post(endpoint, { uid: c.uid, ...fields(ids, c) });
    expect(reply).toMatchObject({ code, data: {} });
    expect(await server.records()).toEqual(before);
  });
});
