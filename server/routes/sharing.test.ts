import { afterEach, describe, expect, it } from 'vitest';
import type { InboxEntry, SharingData, TrackStatus, ServerUser } from '../../src/common/api/endpoints.ts';
import {
  TRACK_SERVICE_PATH as TRACK,
  type BatteryReport,
  type HistoryRow,
} from '../../src/common/standins/trackService.ts';
import { START, testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const A = '13800138000';
const B = '13900139000';
const C = '13700137000';
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Tiananmen, GCJ-02. */
const BEIJING = { lat: 39.9087, lng: 116.3975 };

const post = <T = Record<string, unknown>>(endpoint: string, fields: Record<string, string>) =>
  server.post<T>(endpoint, fields).then((answer) => answer.reply);

async function service<T = Record<string, unknown>>(path: string, token: string, body: unknown) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/json', token },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, ...(response.json() as { errorCode: number; data: T }) };
}

/** `invitee` accepts an invitation of `inviter`: the inviter then reads the invitee's track. */
async function follow(inviter: ServerUser, invitee: ServerUser) {
  await post('user/InviteFriend', { uid: inviter.uid, friendid: invitee.userid });
  const list = (await post<{ list: InboxEntry[] }>('index/alarmList', { uid: invitee.uid })).data.list;
  const id = list.find((entry) => entry.kind === 'invite' && entry.state === '0')!.id;
  expect((await post('user/acceptInviteFriend', { uid: invitee.uid, id })).code).toBe('0');
}

/** The owner's terminal and a track of it, ready for uploads. */
async function recorder(owner: ServerUser) {
  const { data } = await service<{ tid: number }>(TRACK.addTerminal, owner.uid, {
    sid: 1001,
    name: owner.usertel,
  });
  const track = await service<{ trid: number }>(TRACK.addTrack, owner.uid, { sid: 1001, tid: data.tid });
  const ids = { sid: 1001, tid: data.tid, trid: track.data.trid };
  return {
    tid: data.tid,
    /** Uploads one point at each of the times (ms after START), once the clock has passed them. */
    upload: (offsets: number[], battery?: BatteryReport) => {
      const ahead = START + Math.max(...offsets) - server.now();
      if (ahead > 0) server.advance(ahead / 1000);
      return service(TRACK.upload, owner.uid, {
        ...ids,
        points: offsets.map((offset) => ({ time: START + offset, ...BEIJING })),
        ...(battery ? { battery } : {}),
      });
    },
  };
}

/** The times (ms after START) of the points `reader` gets of the window. */
async function history(reader: ServerUser, tid: number, from: number, to: number, limit?: number) {
  const times: number[] = [];
  let after: number | undefined;
  for (;;) {
    const page = await service<{ points: HistoryRow[]; next: number | null }>(TRACK.history, reader.uid, {
      sid: 1001,
      tid,
      start: START + from,
      end: START + to,
      ...(limit ? { limit } : {}),
      ...(after === undefined ? {} : { after }),
    });
    expect(page.errorCode).toBe(10000);
    times.push(...page.data.points.map(([time]) => time - START));
    if (page.data.next === null) return times;
    after = page.data.next;
  }
}

async function sharing(user: ServerUser) {
  return (await post<SharingData>('user/getSharing', { uid: user.uid })).data;
}

/** A follows B, who records a point every 10 minutes of the next three hours. */
async function followedRecorder() {
  server = testServer();
  const a = await server.signIn(A);
  const b = await server.signIn(B);
  await follow(a, b);
  return { a, b, track: await recorder(b) };
}

const EVERY_10_MIN = Array.from({ length: 19 }, (_, i) => i * 10 * MIN);

describe('pauses of sharing', () => {
  it('a timed pause ends by itself at its end, on the server clock', async () => {
    const { a, b, track } = await followedRecorder();
    server.advance(30 * 60);
    const paused = await post<SharingData>('user/pauseSharing', { uid: b.uid, duration: '1' });
    expect(paused).toMatchObject({ code: '0', data: { paused: '1', until: START + 90 * MIN } });
    expect((await post('index/index', { uid: b.uid })).data).toMatchObject({
      sharing: { paused: '1', until: START + 90 * MIN },
    });
    // The people screen's answer, kept while nothing in it changes, follows the pause too.
    const peopleSharing = async () => (await post('index/getMyheartUser', { uid: b.uid })).data.sharing;
    expect(await peopleSharing()).toEqual({ paused: '1', until: START + 90 * MIN });
    server.advance(60 * 60);
    expect(await sharing(b)).toMatchObject({ paused: '0', until: 0 });
    expect(await peopleSharing()).toEqual({ paused: '0', until: 0 });

    await track.upload(EVERY_10_MIN);
    // 30 to 90 minutes is missing for the follower: the pause covers its start, not its end.
    expect(await history(a, track.tid, 0, 3 * HOUR)).toEqual(
      [0, 10, 20, 90, 100, 110, 120, 130, 140, 150, 160, 170, 180].map((m) => m * MIN),
    );
    // The person himself still sees all of his own points.
    expect(await history(b, track.tid, 0, 3 * HOUR)).toHaveLength(19);
  });

  it('resuming before the end ends the pause at that moment; "直到我恢复" lasts until then', async () => {
    const { a, b, track } = await followedRecorder();
    server.advance(20 * 60);
    await post('user/pauseSharing', { uid: b.uid, duration: '8' });
    server.advance(20 * 60);
    expect(await post('user/resumeSharing', { uid: b.uid })).toMatchObject({
      code: '0',
      data: { paused: '0', until: 0 },
    });
    server.advance(60 * 60);
    expect((await post<SharingData>('user/pauseSharing', { uid: b.uid, duration: '0' })).data).toMatchObject({
      paused: '1',
      until: 0,
    });
    // Days later it still holds, until he resumes.
    server.advance(3 * 24 * 3600);
    expect(await sharing(b)).toMatchObject({ paused: '1', until: 0 });
    await track.upload(EVERY_10_MIN);
    expect(await history(a, track.tid, 0, 3 * HOUR)).toEqual(
      [0, 10, 40, 50, 60, 70, 80, 90].map((m) => m * MIN),
    );
  });

  it('a history request over several pauses gets only the shared parts, page after page', async () => {
    const { a, b, track } = await followedRecorder();
    server.advance(10 * 60);
    await post('user/pauseSharing', { uid: b.uid, duration: '8' });
    server.advance(15 * 60);
    // A new pause replaces the one in force: no overlap is written, the paused time stays paused.
    await post('user/pauseSharing', { uid: b.uid, duration: '1' });
    server.advance(75 * 60 + 5 * 60);
    await post('user/pauseSharing', { uid: b.uid, duration: '0' });
    server.advance(20 * 60);
    await post('user/resumeSharing', { uid: b.uid });
    await track.upload(EVERY_10_MIN);
    // Paused 10 to 85 minutes and 105 to 125 minutes.
    const shared = [0, 90, 100, 130, 140, 150, 160, 170, 180].map((m) => m * MIN);
    expect(await history(a, track.tid, 0, 3 * HOUR)).toEqual(shared);
    expect(await history(a, track.tid, 0, 3 * HOUR, 2)).toEqual(shared);
    // A window inside a pause answers nothing.
    expect(await history(a, track.tid, 20 * MIN, 80 * MIN)).toEqual([]);
  });

  it('resuming while sharing changes nothing; a duration outside the choices is refused', async () => {
    server = testServer();
    const b = await server.signIn(B);
    expect(await post('user/resumeSharing', { uid: b.uid })).toMatchObject({
      code: '0',
      data: { paused: '0' },
    });
    const before = await server.snapshot();
    for (const duration of ['2', '', '1.5']) {
      expect(await post('user/pauseSharing', { uid: b.uid, duration })).toMatchObject({
        code: '1',
        msg: '请选择暂停多久',
      });
    }
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('the track viewer status line (index/getTrackStatus)', () => {
  it('answers the last point with its place and the battery reported with that very point', async () => {
    const { a, b, track } = await followedRecorder();
    await track.upload([0, 5 * MIN], { level: 76, charging: false });
    const status = await post<TrackStatus>('index/getTrackStatus', {
      uid: a.uid,
      user: B,
      end: String(START),
    });
    expect(status).toMatchObject({
      code: '0',
      data: {
        paused: '0',
        last: { time: START + 5 * MIN, address: '北京市东城区', battery: 76, charging: '0' },
      },
    });
    // A later batch without a battery: the stored one belongs to an older point, so none shows.
    await track.upload([6 * MIN]);
    expect(
      (await post<TrackStatus>('index/getTrackStatus', { uid: a.uid, user: B, end: '0' })).data.last,
    ).toEqual({
      time: START + 6 * MIN,
      address: '北京市东城区',
    });
    // An older batch arriving late does not replace the battery of a newer one.
    await track.upload([7 * MIN], { level: 40, charging: true });
    await track.upload([1 * MIN], { level: 99, charging: false });
    expect(
      (await post<TrackStatus>('index/getTrackStatus', { uid: b.uid, user: 'my', end: '0' })).data.last,
    ).toMatchObject({
      time: START + 7 * MIN,
      battery: 40,
      charging: '1',
    });
  });

  it('says when the window ends inside a pause and shows a follower no point from it', async () => {
    const { a, b, track } = await followedRecorder();
    await track.upload([0]);
    server.advance(10 * 60);
    await post('user/pauseSharing', { uid: b.uid, duration: '1' });
    await track.upload([15 * MIN], { level: 50, charging: false });
    const status = (at: number) =>
      post<TrackStatus>('index/getTrackStatus', { uid: a.uid, user: B, end: String(START + at) });
    expect((await status(20 * MIN)).data).toEqual({
      paused: '1',
      last: { time: START, address: '北京市东城区' },
    });
    expect((await status(5 * MIN)).data.paused).toBe('0');
    expect((await status(70 * MIN)).data.paused).toBe('0');
  });

  it('answers nothing for a person without points, nor for one who does not share or does not exist', async () => {
    server = testServer();
    const a = await server.signIn(A);
    const b = await server.signIn(B);
    await follow(a, b);
    expect((await post('index/getTrackStatus', { uid: a.uid, user: B, end: '0' })).data).toEqual({
      paused: '0',
    });
    // C records and pauses, but shares with nobody: A learns neither.
    const c = await server.signIn(C);
    await (await recorder(c)).upload([0]);
    await post('user/pauseSharing', { uid: c.uid, duration: '0' });
    for (const user of [C, '13500135000']) {
      expect(await post('index/getTrackStatus', { uid: a.uid, user, end: String(START) })).toMatchObject({
        code: '0',
        data: { paused: '0' },
      });
    }
  });
});

describe('who can see me', () => {
  it('lists the inviters he accepted, by his own name where he follows them back', async () => {
    server = testServer();
    const a = await server.signIn(A);
    const b = await server.signIn(B);
    const c = await server.signIn(C);
    await follow(a, b);
    await follow(c, b);
    // B follows C back and calls him "老王".
    await follow(b, c);
    const people = await post<{ heart_list: { list: { id: number }[] } }>('index/getMyheartUser', {
      uid: b.uid,
    });
    await post('index/setMyheartUserProfile', {
      uid: b.uid,
      id: String(people.data.heart_list.list[0].id),
      name: '老王',
      type: '2',
    });
    expect((await sharing(b)).viewers).toEqual([
      { id: expect.any(String), name: a.nickname, tel: '138****8000' },
      { id: expect.any(String), name: '老王', tel: '' },
    ]);
    expect((await sharing(a)).viewers).toEqual([]);
  });

  it('"不再让Ta看到" removes that one link, tells him in his inbox, and closes every way to the track', async () => {
    const { a, b, track } = await followedRecorder();
    await follow(b, a);
    await track.upload([0], { level: 80, charging: true });
    const [viewer] = (await sharing(b)).viewers;

    server.advance(60);
    const removed = await post<SharingData>('user/removeViewer', { uid: b.uid, id: viewer.id });
    expect(removed).toMatchObject({ code: '0', data: { viewers: [] } });
    // B still sees A: the other direction is untouched.
    expect(
      (await post<{ heart_list: { list: unknown[] } }>('index/getMyheartUser', { uid: b.uid })).data
        .heart_list.list,
    ).toHaveLength(1);
    expect(
      (await post<{ heart_list: { list: unknown[] } }>('index/getMyheartUser', { uid: a.uid })).data
        .heart_list.list,
    ).toEqual([]);
    const notice = (await post<{ list: InboxEntry[] }>('index/alarmList', { uid: a.uid })).data.list[0];
    expect(notice).toMatchObject({
      kind: 'notice',
      niname: b.nickname,
      content: `${b.nickname}已不再与您共享位置，您将无法再查看Ta的位置和轨迹`,
    });

    // Every endpoint that reads a track refuses A now.
    expect(await service(TRACK.queryTerminal, a.uid, { sid: 1001, name: B })).toMatchObject({ status: 403 });
    expect(
      await service(TRACK.history, a.uid, { sid: 1001, tid: track.tid, start: START, end: START + HOUR }),
    ).toMatchObject({ status: 403 });
    expect((await post('index/getTrackStatus', { uid: a.uid, user: B, end: '0' })).data).toEqual({
      paused: '0',
    });
    expect(
      (await post<TrackStatus>('index/getTrackStatus', { uid: b.uid, user: 'my', end: '0' })).data.last,
    ).toMatchObject({
      battery: 80,
    });
    // B himself still reads his own.
    expect(await history(b, track.tid, 0, HOUR)).toEqual([0]);
  });

  it('refuses a link that does not lead to the caller, and writes nothing', async () => {
    const { a, b } = await followedRecorder();
    const [viewer] = (await sharing(b)).viewers;
    const before = await server.snapshot();
    for (const id of [viewer.id, '999']) {
      expect(await post('user/removeViewer', { uid: a.uid, id })).toMatchObject({
        code: '4601',
        msg: '该用户已看不到您的位置，请刷新后重试',
      });
    }
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('battery with an upload', () => {
  it.each([
    [{ level: 101, charging: false }],
    [{ level: 50.5, charging: false }],
    [{ level: 50, charging: 'yes' }],
    ['80%'],
  ])('refuses a malformed battery report %j and stores none of the batch', async (battery) => {
    const { b, track } = await followedRecorder();
    const answer = await service(TRACK.upload, b.uid, {
      sid: 1001,
      tid: track.tid,
      trid: 1,
      points: [{ time: START, ...BEIJING }],
      battery,
    });
    expect(answer).toMatchObject({ status: 400, errorCode: 20001 });
    expect(await history(b, track.tid, 0, HOUR)).toEqual([]);
  });
});
