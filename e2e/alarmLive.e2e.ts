import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InboxEntry } from '../src/common/api/endpoints.ts';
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

/** How many points the track service holds for the terminal named after the number. */
const storedPoints = (tel: string) => pointTimes(system, tel).length;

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
