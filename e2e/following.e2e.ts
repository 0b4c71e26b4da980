/** Following a person: place alerts on him, and the help alarm that follows him until he is safe. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { createPeople } from '../server/services/people.ts';
import type { InboxEntry, PlaceAlertsData } from '../src/common/api/endpoints.ts';
import {
  outbox,
  phonePage,
  pointTimes,
  QUICK_TRACK_SETTING,
  signedInEntries,
  signedPost,
  signInWithCode,
  startSystem,
  type Running,
  type SignedInUser,
} from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem({ trackSetting: { ...QUICK_TRACK_SETTING } });
});
afterAll(async () => {
  await system?.close();
});

async function signIn(tel: string) {
  system.advance(61);
  return (await signInWithCode(system, tel)).data.user_info as SignedInUser & { nickname: string };
}

/** Where the phone's GPS (WGS-84) puts a GCJ-02 position `north` metres north of it. */
function gps(centre: { lat: number; lng: number }, north: number) {
  const [longitude, latitude] = gcoord.transform(
    [centre.lng, centre.lat + north / 111_195],
    gcoord.GCJ02,
    gcoord.WGS84,
  );
  return { latitude, longitude, accuracy: 10 };
}

const placeTexts = async (user: SignedInUser) =>
  (((await signedPost(system, 'index/alarmList', { uid: user.uid })).data.list ?? []) as InboxEntry[])
    .filter((entry) => entry.kind === 'place')
    .map((entry) => entry.content);

/** How many points the track service holds for the terminal named after the number. */
const storedPoints = async (tel: string) => (await pointTimes(system, tel)).length;

describe('place alerts', () => {
  it('A sets "小B 到达 学校" on the map; B walks in from 1 km away and A reads it in his inbox; "离开" only where asked', async () => {
    const A = await signIn('13755550001');
    const B = await signIn('13755550002');
    // B accepted A's invitation: A follows B.
    await createPeople(system.app.store).link({
      inviter: Number(A.userid),
      invitee: Number(B.userid),
      name: '小B',
      type: '3',
      at: Date.now(),
    });
    // A stands at the school gate: the form's map opens there, and a tap in its middle picks it.
    const GATE = { latitude: 39.9087, longitude: 116.3975, accuracy: 10 };
    const a = await phonePage(system, signedInEntries(A), {
      geolocation: GATE,
      permissions: ['geolocation'],
    });
    await a.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await a.page.goto(`${system.base}/#/pages/userCenter/userCenter`);
    await a.page.getByText('地点提醒', { exact: true }).click();
    await a.page.getByRole('button', { name: '添加提醒' }).click();
    const form = a.page.getByRole('dialog', { name: '添加提醒' });
    expect(await form.getByRole('button', { name: '小B' }).getAttribute('aria-pressed')).toBe('true');
    await form.getByLabel('地点名称').fill('学校');
    const map = form.locator('.leaflet-container');
    await map.waitFor();
    await a.page.waitForTimeout(500);
    await map.click();
    await form.locator('.leaflet-marker-icon').waitFor();
    expect(await form.getByText('半径 200 米').isVisible()).toBe(true);
    await form.getByRole('button', { name: '确认' }).click();
    const list = a.page.getByRole('list', { name: '地点提醒' });
    await list.getByText('小B 到达 学校').waitFor();
    expect(await list.getByText('半径 200 米').isVisible()).toBe(true);

    const alerts = (await signedPost(system, 'user/placeAlerts', { uid: A.uid }))
      .data as unknown as PlaceAlertsData;
    const school = { lat: alerts.list[0].lat, lng: alerts.list[0].lng };
    // The tap picked the gate, within a few metres of a map pixel.
    expect(
      Math.abs(school.lat - gcoord.transform([GATE.longitude, GATE.latitude], gcoord.WGS84, gcoord.GCJ02)[1]),
    ).toBeLessThan(0.0002);
    // A second alert on the same spot that asks for the departure only.
    await signedPost(system, 'user/addPlaceAlert', {
      uid: A.uid,
      person: alerts.people[0].id,
      place: '操场',
      lat: String(school.lat),
      lng: String(school.lng),
      radius: '300',
      arrive: '0',
      leave: '1',
    });
    expect(await placeTexts(B)).toEqual([
      `${A.nickname} 为您设置了地点提醒：操场`,
      `${A.nickname} 为您设置了地点提醒：学校`,
    ]);

    // B records on his people tab, 1 km north of the school.
    const b = await phonePage(system, signedInEntries(B), {
      geolocation: gps(school, 1000),
      permissions: ['geolocation'],
    });
    await b.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await b.page.goto(`${system.base}/#/pages/index/heart`);
    await expect.poll(() => storedPoints(B.usertel), { timeout: 20_000 }).toBeGreaterThan(1);
    expect(await placeTexts(A)).toEqual([]);

    await b.context.setGeolocation(gps(school, 20));
    // Within the recorder's upload interval (2 s here) and the next gathering the badge counts it.
    const badge = async () =>
      (await signedPost(system, 'index/getMyheartUser', { uid: A.uid })).data.alarmCount;
    await expect.poll(badge, { timeout: 6_000 }).toBe(1);

    // A's inbox shows it with the time, as he sees it.
    await a.page.goto(`${system.base}/#/pages/index/message`);
    await a.page.getByText(/^小B 到达 学校 \d\d:\d\d$/).waitFor();
    expect(await badge()).toBe(0);
    expect(await placeTexts(A)).toEqual([expect.stringMatching(/^小B 到达 学校 \d\d:\d\d$/)]);

    // Out again: only the alert that asks for it tells the departure.
    await b.context.setGeolocation(gps(school, 1000));
    await expect.poll(() => placeTexts(A), { timeout: 6_000 }).toHaveLength(2);
    const texts = await placeTexts(A);
    expect(texts[0]).toMatch(/^小B 离开 操场 \d\d:\d\d$/);
    expect(texts.some((text) => text?.includes('离开 学校'))).toBe(false);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('the help alarm follows the person', () => {
  it('a point after the alarm shows on the open page without a reload; "我已安全" reaches the inbox and the text outbox and ends the page', async () => {
    const sender = await signIn('13766660001');
    const mum = await signIn('13766660002');
    await signedPost(system, 'user/addAlarmUser', {
      uid: sender.uid,
      type: '2',
      tel: mum.usertel,
      name: '妈妈',
    });

    const START = { latitude: 39.9087, longitude: 116.3975, accuracy: 10 };
    const s = await phonePage(system, signedInEntries(sender), {
      geolocation: START,
      permissions: ['geolocation'],
    });
    await s.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    // The people tab records; then the alarm screen opens on top, as from its entry "求助".
    await s.page.goto(`${system.base}/#/pages/index/heart`);
    await expect.poll(() => storedPoints(sender.usertel), { timeout: 20_000 }).toBeGreaterThan(0);
    await s.page.evaluate(() => {
      location.hash = '#/pages/index/alarm';
    });
    await s.page.getByRole('button', { name: '发出SOS信号' }).click();
    await s.page.getByRole('button', { name: '我已安全' }).waitFor();

    const alarmText = (await outbox(system)).find((m) => m.type === 'alarm' && m.tel === mum.usertel)!.text;
    const link = /(http:\/\/127\.0\.0\.1:\d+\/web\/alarm\/[A-Za-z0-9_-]{43})/.exec(alarmText)![1];
    const m = await phonePage(system);
    await m.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await m.page.goto(link);
    const call = m.page.getByRole('link', { name: '拨打电话' });
    expect(await call.getAttribute('href')).toBe(`tel:${sender.usertel}`);
    await m.page.getByText('正在实时更新Ta的位置').waitFor();
    const coordinates = m.page.locator('#coordinates');
    const before = await coordinates.textContent();

    // He walks on, 1 km north: the open page follows within its poll, without a reload.
    let reloaded = false;
    m.page.on('framenavigated', (frame) => {
      if (frame === m.page.mainFrame()) reloaded = true;
    });
    await s.context.setGeolocation({ ...START, latitude: START.latitude + 0.009 });
    await expect.poll(() => coordinates.textContent(), { timeout: 25_000 }).not.toBe(before);
    expect(await coordinates.textContent()).toMatch(/^纬度 39\.91\d+/);
    // The line of his track since the alarm has more than its first point.
    expect(await m.page.locator('#map path').count()).toBeGreaterThan(0);
    expect(reloaded).toBe(false);

    // "我已安全", confirmed.
    await s.page.getByRole('button', { name: '我已安全' }).click();
    await s.page.getByRole('dialog', { name: '我已安全' }).getByRole('button', { name: '确认' }).click();
    await s.page.getByText('已告诉1位紧急联系人您已安全').waitFor();
    expect(await s.page.getByRole('button', { name: '我已安全' }).count()).toBe(0);

    const safe = `${sender.nickname}（${sender.usertel}） 已确认安全`;
    expect((await outbox(system)).filter((msg) => msg.tel === mum.usertel).map((msg) => msg.text)).toContain(
      `【Veyolo】${safe}`,
    );
    const inbox = (await signedPost(system, 'index/alarmList', { uid: mum.uid })).data.list as InboxEntry[];
    expect(inbox[0]).toMatchObject({ kind: 'safe', content: safe });
    await m.page.getByText(/^Ta已于\d{4}-\d\d-\d\d \d\d:\d\d确认安全$/).waitFor({ timeout: 15_000 });
    expect(reloaded).toBe(false);
    expect([...s.errors, ...m.errors]).toEqual([]);
    await s.context.close();
    await m.context.close();
  });
});
