import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TRACK_SERVICE_PATH as TRACK } from '../src/common/standins/trackService.ts';
import {
  phonePage,
  signedInEntries,
  signedPost,
  signInWithCode,
  startSystem,
  trackServiceCall,
  QUICK_TRACK_SETTING,
  type Running,
  type SignedInUser,
  pointTimes,
} from './harness';

/** Tiananmen and a walk from it, as a phone's GPS reports it (WGS-84). */
const HERE = { latitude: 39.9087, longitude: 116.3975 };
const step = (i: number) => ({
  latitude: HERE.latitude + i * 0.0004,
  longitude: HERE.longitude + i * 0.0003,
});

let system: Running;
beforeAll(async () => {
  // Short intervals, so that a few seconds of recording give points.
  system = await startSystem({ trackSetting: QUICK_TRACK_SETTING });
});
afterAll(async () => {
  await system?.close();
});

/** Signs in through the API; the server's clock stays the browsers' (the pauses are timed by it). */
async function signIn(tel: string): Promise<SignedInUser> {
  return (await signInWithCode(system, tel)).data.user_info as SignedInUser;
}

const service = (path: string, token: string, body: unknown) => trackServiceCall(system, path, token, body);

/** Times of the points of the terminal named after `tel`, newest last. */
const storedTimes = (tel: string) => pointTimes(system, tel);

const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

const shown = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();

describe('the person in control of his sharing', () => {
  it('B accepts A, pauses for an hour, resumes, and then takes A off "谁能看到我"', async () => {
    const A = await signIn('13800138101');
    const B = await signIn('13800138102');
    await signedPost(system, 'user/InviteFriend', { uid: A.uid, friendid: B.userid });

    // B agrees in his inbox and is offered, once, to invite A the other way.
    const b = await phonePage(system, signedInEntries(B), {
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    await b.page.goto(`${system.base}/#/pages/index/message`);
    await shown(b.page, '邀请您成为好友').waitFor();
    await b.page.getByRole('button', { name: '同意', exact: true }).click();
    await b.page.getByRole('dialog', { name: '好友邀请' }).getByRole('button', { name: '确认' }).click();
    await shown(b.page, '已同意好友邀请').waitFor();
    await b.page.getByRole('button', { name: '邀请Ta也共享位置给我' }).click();
    await shown(b.page, '邀请已发送').waitFor();
    // A agrees through the API, and B calls him "小A".
    const aInbox = await signedPost(system, 'index/alarmList', { uid: A.uid });
    const back = (aInbox.data.list as { id: string; kind: string }[]).find(
      (entry) => entry.kind === 'invite',
    )!;
    expect((await signedPost(system, 'user/acceptInviteFriend', { uid: A.uid, id: back.id })).code).toBe('0');
    const bPeople = await signedPost(system, 'index/getMyheartUser', { uid: B.uid });
    const entry = (bPeople.data.heart_list as { list: { id: number }[] }).list[0];
    await signedPost(system, 'index/setMyheartUserProfile', {
      uid: B.uid,
      id: String(entry.id),
      name: '小A',
      type: '2',
    });

    // B records on his people tab.
    await b.page.goto(`${system.base}/#/pages/index/heart`);
    await shown(b.page, '小A').waitFor();
    for (let i = 1; i <= 6; i++) {
      await b.context.setGeolocation(step(i));
      await b.page.waitForTimeout(1500);
    }
    await expect
      .poll(async () => (await storedTimes(B.usertel)).length, { timeout: 20_000 })
      .toBeGreaterThan(2);

    // He pauses for an hour on "位置共享".
    await b.page.getByRole('tab', { name: '我的' }).click();
    await b.page.getByRole('button', { name: '位置共享' }).click();
    await shown(b.page, '谁能看到我').waitFor();
    await shown(b.page, '正在共享').waitFor();
    await b.page.getByRole('button', { name: '暂停共享' }).click();
    const pausedAt = Date.now();
    await b.page.getByRole('button', { name: '1小时' }).click();
    await shown(b.page, '已暂停共享').waitFor();
    const until = await shown(b.page, /^至 \d\d:\d\d$/).textContent();
    expect([clock(pausedAt + 3_600_000), clock(pausedAt + 3_660_000)]).toContain(until!.slice(2));
    // The recorder stops: once the queue has gone, nothing more arrives.
    await b.page.waitForTimeout(3000);
    const beforePause = await storedTimes(B.usertel);
    for (let i = 7; i <= 9; i++) {
      await b.context.setGeolocation(step(i));
      await b.page.waitForTimeout(1500);
    }
    expect(await storedTimes(B.usertel)).toEqual(beforePause);

    // A point from inside the pause (another phone of his, say) reaches the service anyway.
    const sid = Number(B.map_sid);
    const tid = (await service(TRACK.queryTerminal, B.uid, { sid, name: B.usertel })).data.tid as number;
    const { data: trackData } = await service(TRACK.addTrack, B.uid, { sid, tid });
    const pausedPoint = Date.now();
    await service(TRACK.upload, B.uid, {
      sid,
      tid,
      trid: trackData.trid,
      points: [{ time: pausedPoint, lat: 31.2304, lng: 121.4737 }],
    });
    // The track service hands it to B himself and refuses it to A.
    const window = { sid, tid, start: pausedPoint - 3_600_000, end: pausedPoint + 60_000 };
    const timesFor = async (user: SignedInUser) =>
      ((await service(TRACK.history, user.uid, window)).data.points as number[][]).map(([time]) => time);
    expect(await timesFor(B)).toContain(pausedPoint);
    expect(await timesFor(A)).not.toContain(pausedPoint);
    expect(await timesFor(A)).toEqual(beforePause.filter((time) => time >= window.start));

    // A's viewer for the last hour: the pause, and the last position from before it.
    const a = await phonePage(system, signedInEntries(A), {
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    await a.page.clock.setFixedTime(Date.now() + 60_000);
    await a.page.goto(`${system.base}/#/pages/index/track?user=${B.usertel}&sid=${B.map_sid}`);
    await shown(a.page, 'Ta已暂停共享位置').waitFor({ timeout: 15_000 });
    const lastBefore = beforePause.at(-1)!;
    await shown(a.page, `最后位置 ${clock(lastBefore)}`).waitFor();
    await shown(a.page, '北京市').waitFor();

    // B resumes: his recorder runs again, and A sees the new points.
    await b.page.getByRole('button', { name: '恢复共享' }).click();
    await shown(b.page, '正在共享').waitFor();
    await b.context.setGeolocation(step(10));
    await expect
      .poll(async () => (await storedTimes(B.usertel)).filter((time) => time > pausedPoint).length, {
        timeout: 25_000,
      })
      .toBeGreaterThan(1);
    const newest = (await storedTimes(B.usertel)).at(-1)!;
    await a.page.clock.setFixedTime(Date.now() + 60_000);
    await a.page.reload();
    await shown(a.page, '获取轨迹数据成功，正在显示中....').waitFor({ timeout: 15_000 });
    await shown(a.page, `最后位置 ${clock(newest)}`).waitFor();
    expect(await a.page.getByText('Ta已暂停共享位置').filter({ visible: true }).count()).toBe(0);

    // B takes A off "谁能看到我": A, listed under B's own name for him.
    const viewer = b.page.locator('li', { hasText: '小A' });
    await viewer.getByRole('button', { name: '不再让Ta看到' }).click();
    const removal = b.page.getByRole('dialog', { name: '不再让Ta看到' });
    await removal.getByText('小A将无法再查看您的位置和轨迹，确定吗？').waitFor();
    await removal.getByRole('button', { name: '确认' }).click();
    await shown(b.page, '还没有人能看到您的位置').waitFor();

    // A is told in his inbox.
    await a.page.goto(`${system.base}/#/pages/index/message`);
    await shown(a.page, /已不再与您共享位置/).waitFor();

    // A reads B's track by no endpoint any more; B still sees A.
    expect(await service(TRACK.queryTerminal, A.uid, { sid, name: B.usertel })).toMatchObject({
      status: 403,
    });
    expect(await service(TRACK.history, A.uid, window)).toMatchObject({ status: 403 });
    const status = await signedPost(system, 'index/getTrackStatus', {
      uid: A.uid,
      user: B.usertel,
      end: '0',
    });
    expect(status).toMatchObject({ code: '0', data: { paused: '0' } });
    expect(status.data.last).toBeUndefined();
    const bList = await signedPost(system, 'index/getMyheartUser', { uid: B.uid });
    expect((bList.data.heart_list as { list: unknown[] }).list).toHaveLength(1);
    // And his viewer shows nothing of B.
    await a.page.goto(`${system.base}/#/pages/index/track?user=${B.usertel}&sid=${B.map_sid}`);
    await shown(a.page, '您选择的时间段，该用户没有轨迹数据').waitFor({ timeout: 15_000 });
    expect(
      await a.page
        .getByText(/^最后位置/)
        .filter({ visible: true })
        .count(),
    ).toBe(0);

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the track viewer status line', () => {
  it('shows the last point’s time, minutes ago, place and battery over the map', async () => {
    const A = await signIn('13800138201');
    const B = await signIn('13800138202');
    await signedPost(system, 'user/InviteFriend', { uid: A.uid, friendid: B.userid });
    const inbox = await signedPost(system, 'index/alarmList', { uid: B.uid });
    const invitation = (inbox.data.list as { id: string }[])[0];
    await signedPost(system, 'user/acceptInviteFriend', { uid: B.uid, id: invitation.id });
    const sid = Number(B.map_sid);
    const { data: terminal } = await service(TRACK.addTerminal, B.uid, { sid, name: B.usertel });
    const { data: track } = await service(TRACK.addTrack, B.uid, { sid, tid: terminal.tid });
    // A point in Beijing's Dongcheng district, 7 minutes before A looks, with the battery at 76 %.
    const last = Date.now() - 7 * 60_000 - 10_000;
    await service(TRACK.upload, B.uid, {
      ...{ sid, tid: terminal.tid, trid: track.trid },
      points: [
        { time: last - 60_000, lat: 39.9042, lng: 116.4074 },
        { time: last, lat: 39.9087, lng: 116.3975 },
      ],
      battery: { level: 76, charging: false },
    });

    const a = await phonePage(system, signedInEntries(A), {
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    await a.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await a.page.goto(`${system.base}/#/pages/index/track?user=${B.usertel}&sid=${B.map_sid}`);
    const status = a.page.getByRole('region', { name: '位置状态' });
    await status.getByText(`最后位置 ${clock(last)}（7分钟前）`).waitFor({ timeout: 15_000 });
    await status.getByText('电量 76%').waitFor();
    await status.getByText('北京市东城区').waitFor();
    expect(await status.getByText('Ta已暂停共享位置').count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
