import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeople } from '../server/services/people.ts';
import { TRACK_SERVICE_PATH } from '../src/common/standins/trackService.ts';
import {
  phonePage,
  QUICK_TRACK_SETTING,
  signedInEntries,
  type SignedInUser,
  signInWithCode,
  startSystem,
  trackServiceCall,
  type Running,
} from './harness';

/** A walk north-east from Tiananmen, as a phone's GPS reports it (WGS-84). */
const WALK = Array.from({ length: 8 }, (_, i) => ({
  latitude: 39.9087 + i * 0.0004,
  longitude: 116.3975 + i * 0.0003,
}));

let system: Running;
beforeAll(async () => {
  system = await startSystem({ trackSetting: QUICK_TRACK_SETTING });
});
afterAll(async () => {
  await system?.close();
});

/** Signs a number in through the API, as the sign-in screens would; answers his record and the store they leave. */
async function signIn(tel: string) {
  const user = (await signInWithCode(system, tel)).data.user_info as SignedInUser;
  return { user, store: signedInEntries(user) };
}

/** Points the track service holds for the terminal named after the number. */
const storedPoints = async (tel: string) =>
  (await system.app.store.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM track_points p JOIN track_terminals t ON t.tid = p.tid WHERE t.name = ?`,
    [tel],
  ))!.n;

const service = (path: string, token: string, body: unknown) => trackServiceCall(system, path, token, body);

describe('a typical road: B sees where A went', () => {
  it('A records on the people tab; B, whose invitation A accepted, opens A\'s track from "查看定位"', async () => {
    const A = await signIn('13700137001');
    const B = await signIn('13700137002');
    // A accepted B's invitation: B cares about A.
    await createPeople(system.app.store).link({
      inviter: Number(B.user.userid),
      invitee: Number(A.user.userid),
      name: '小A',
      type: '3',
      at: Date.now(),
    });

    const a = await phonePage(system, A.store, { geolocation: WALK[0], permissions: ['geolocation'] });
    await a.page.goto(`${system.base}/#/pages/index/heart`);
    await expect.poll(() => a.page.getByText('138*****888').isVisible()).toBe(true);
    // The recorder's chain starts 8 s after the list arrived; then a point every second.
    for (const position of WALK) {
      await a.context.setGeolocation(position);
      await a.page.waitForTimeout(1500);
    }
    await expect.poll(() => storedPoints(A.user.usertel), { timeout: 20_000 }).toBeGreaterThan(2);

    const b = await phonePage(system, B.store, { geolocation: WALK[0], permissions: ['geolocation'] });
    // The default window ends at the start of the current minute, and A's points are seconds old:
    // B looks a minute later.
    await b.page.clock.setFixedTime(Date.now() + 60_000);
    await b.page.goto(`${system.base}/#/pages/index/heart`);
    const card = b.page.locator('li', { hasText: '小A' });
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.textContent()).toContain(A.user.usertel);
    await card.getByRole('button', { name: '查看定位' }).click();

    await expect
      .poll(() => b.page.getByText('获取轨迹数据成功，正在显示中....').isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(b.page.url()).toContain(`pages/index/track?user=${A.user.usertel}&sid=${A.user.map_sid}`);
    expect(await b.page.title()).toBe('Ta的轨迹');
    // The drawn line: the longest path of the map's overlay (the arrow layer stays empty).
    const longestPath = () =>
      b.page.$$eval('.leaflet-overlay-pane path', (paths) =>
        Math.max(0, ...paths.map((path) => (path.getAttribute('d') ?? '').length)),
      );
    await expect.poll(longestPath).toBeGreaterThan(10);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();

    // A third user reaches nothing of A's through the track service's API, not even his terminal.
    const C = await signIn('13700137003');
    const sid = Number(A.user.map_sid);
    const query = await service(TRACK_SERVICE_PATH.queryTerminal, C.user.uid, { sid, name: A.user.usertel });
    expect(query).toMatchObject({ status: 403, errorCode: 20002, data: {} });
    const tid = (await service(TRACK_SERVICE_PATH.queryTerminal, B.user.uid, { sid, name: A.user.usertel }))
      .data.tid as number;
    const window = { sid, tid, start: 0, end: Date.now() + 60_000 };
    expect(await service(TRACK_SERVICE_PATH.history, C.user.uid, window)).toEqual(query);
    // B, who may, gets the points.
    const history = await service(TRACK_SERVICE_PATH.history, B.user.uid, window);
    expect((history.data.points as unknown[]).length).toBeGreaterThan(2);
  });
});
