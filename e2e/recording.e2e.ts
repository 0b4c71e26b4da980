import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptAgreement,
  outbox,
  phonePage,
  pointTimes,
  QUICK_TRACK_SETTING,
  type Running,
  signedInStore,
  startSystem,
  storedValue,
} from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem({ trackSetting: QUICK_TRACK_SETTING });
});
afterAll(async () => {
  await system?.close();
});

const LOCATED = { geolocation: { latitude: 39.90872, longitude: 116.39749 }, permissions: ['geolocation'] };
/** A returning user, signed out: guide seen, privacy prompt answered, location consent given. */
const RETURNING = {
  zq_app_guide_state: 1,
  zq_app_begin_open_onceAgree: '1',
  'veyolo.privacy.accepted': '1',
};
/** The start step comes 8 s after the data reply; the chain then takes a few exchanges. */
const RECORDING_WITHIN = { timeout: 8_000 + 6_000, interval: 250 };

const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).textContent();

/** The tracks the service holds for the terminal named after the number. */
async function tracksOf(tel: string): Promise<number> {
  const row = await system.app.store.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM track_tracks k JOIN track_terminals t ON t.tid = k.tid WHERE t.name = ?`,
    [tel],
  );
  return row!.n;
}

/** Records the token of every home data request and the track service calls of the page. */
function watch(page: Page) {
  const homeTokens: string[] = [];
  const trackCalls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/index/index') homeTokens.push(String(request.postDataJSON()?.uid));
    if (pathname.startsWith('/track/')) trackCalls.push(pathname);
  });
  return { homeTokens, trackCalls };
}

type Watched = ReturnType<typeof watch>;

/** What was sent and stored before a sign-in, to tell what it brought. */
async function snapshot(seen: Watched, tel: string) {
  return { homes: seen.homeTokens.length, trackCalls: seen.trackCalls.length, tracks: await tracksOf(tel) };
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;

/**
 * The sign-in just tapped ends on the home tab, which, with no further tap, loads once for the
 * new account and records: terminal query, one new track, reporting and gathering started.
 */
async function expectRecording(page: Page, seen: Watched, tel: string, before: Snapshot) {
  await expect.poll(() => selectedTab(page), { timeout: 5_000 }).toBe('定位');
  await expect.poll(() => storedValue(page, 'zq_user_track_startGather'), RECORDING_WITHIN).toBe(1);
  expect(await storedValue(page, 'zq_user_track_startTrack')).toBe(1);
  const token = String(await storedValue(page, 'zq_user_token'));
  expect(seen.homeTokens.slice(before.homes)).toEqual([token]);
  expect(seen.trackCalls.slice(before.trackCalls)).toContain('/track/terminal/query');
  expect(await tracksOf(tel)).toBe(before.tracks + 1);
  expect(await storedValue(page, 'zq_user_track_trackid')).toBeGreaterThan(0);
}

/**
 * Fills the number, asks for a code and types the one the SMS outbox received. The server clock
 * stays put: the app's requests carry the real time, which the server holds to a window.
 */
async function typeNumberAndCode(page: Page, tel: string) {
  await page.getByPlaceholder('请输入手机号码').fill(tel);
  const before = (await outbox(system)).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(async () => (await outbox(system)).length).toBe(before + 1);
  await page.getByPlaceholder('请输入验证码').fill((await outbox(system)).at(-1)!.code);
}

/** WeChat sign-in on the app's sign-in screen, allowed on the WeChat sheet. */
async function signInWithWeChat(page: Page) {
  await acceptAgreement(page);
  await page.getByRole('button', { name: '点击微信登陆' }).click();
  await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: '允许' }).click();
}

/** "退出登录" in the user centre, confirmed. */
async function signOut(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确认' }).click();
}

describe('every sign-in route starts recording on the home tab with no further tap', () => {
  it('SMS code', async () => {
    const tel = '13911110001';
    const { page, context, errors } = await phonePage(system, RETURNING, LOCATED);
    const seen = watch(page);
    await page.goto(`${system.base}/#/pages/login/loginTel`);
    await acceptAgreement(page);
    await typeNumberAndCode(page, tel);
    const before = await snapshot(seen, tel);
    await page.getByRole('button', { name: '立即登陆' }).click();
    await expectRecording(page, seen, tel, before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('one-click', async () => {
    const tel = '13911110002';
    const { page, context, errors } = await phonePage(system, RETURNING, LOCATED);
    const seen = watch(page);
    await page.goto(`${system.base}/?device=android&sim=${tel}#/pages/login/loginyidun`);
    await page.getByRole('checkbox', { name: '请阅读并同意' }).click();
    await page.getByRole('button', { name: '点击一键登录' }).click();
    const authPage = page.getByRole('dialog', { name: '本机号码一键登录' });
    const before = await snapshot(seen, tel);
    await authPage.getByRole('button', { name: '一键登录', exact: true }).click();
    await expectRecording(page, seen, tel, before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('WeChat sign-in, then binding a number; after a sign-out, WeChat sign-in of the bound account', async () => {
    const tel = '13911110003';
    const app = `${system.base}/?wechat=${encodeURIComponent('小红')}`;
    const { page, context, errors } = await phonePage(system, RETURNING, LOCATED);
    const seen = watch(page);
    await page.goto(`${app}#/pages/login/login`);
    await signInWithWeChat(page);
    await expect.poll(() => selectedTab(page), { timeout: 5_000 }).toBe('定位');
    // No number yet, so nothing to record; the home tab has loaded for the new account all the same.
    const wechatToken = await storedValue(page, 'zq_user_token');
    await expect.poll(() => seen.homeTokens.filter((uid) => uid === wechatToken).length).toBe(1);

    await page.goto(`${app}#/pages/login/loginBindTel`);
    await acceptAgreement(page);
    await typeNumberAndCode(page, tel);
    await page.getByRole('checkbox', { name: '请阅读并同意' }).click();
    const bound = await snapshot(seen, tel);
    await page.getByRole('button', { name: '立即绑定' }).click();
    await expectRecording(page, seen, tel, bound);

    await signOut(page);
    await expect.poll(() => selectedTab(page)).toBe('定位');
    expect(await storedValue(page, 'zq_user_track_startGather')).toBeNull();
    await page.goto(`${app}#/pages/login/login`);
    const again = await snapshot(seen, tel);
    await signInWithWeChat(page);
    await expectRecording(page, seen, tel, again);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('mini-program: binding the number WeChat releases, then the profile sign-in', async () => {
    const tel = '13911110004';
    const app = `${system.base}/?wechat=${encodeURIComponent('小兰')}&sim=${tel}`;
    const { page, context, errors } = await phonePage(system, RETURNING, LOCATED);
    const seen = watch(page);
    await page.goto(`${app}#/pages/login/getUserTel`);
    const bound = await snapshot(seen, tel);
    await page.getByRole('button', { name: '授权获取手机号' }).click();
    await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '允许' }).click();
    await expectRecording(page, seen, tel, bound);

    await signOut(page);
    await expect.poll(() => selectedTab(page)).toBe('定位');
    await page.goto(`${app}#/pages/login/minilogin`);
    const again = await snapshot(seen, tel);
    await page.getByRole('button', { name: '授权登录' }).click();
    await page.getByRole('button', { name: '确定获取' }).click();
    await page.getByRole('dialog', { name: '微信授权' }).getByRole('button', { name: '允许' }).click();
    await expectRecording(page, seen, tel, again);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('signing out', () => {
  it('stops locating the user: no point goes out after "退出登录"', async () => {
    const tel = '13911110005';
    const { page, context, errors } = await phonePage(system, await signedInStore(system, tel), LOCATED);
    const uploads: Array<{ at: number; status: number }> = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/track/point/upload')
        uploads.push({ at: Date.now(), status: response.status() });
    });
    const seen = watch(page);
    await page.goto(system.base);
    await expect
      .poll(async () => (await pointTimes(system, tel)).length, RECORDING_WITHIN)
      .toBeGreaterThan(2);
    // One start: one data request, one new track.
    expect(seen.homeTokens).toHaveLength(1);
    expect(await tracksOf(tel)).toBe(1);
    await signOut(page);
    await expect.poll(() => page.getByText('您已经退出登录！').isVisible()).toBe(true);
    const signedOut = Date.now();
    // Longer than a report interval and the next recording run's delays together.
    await page.waitForTimeout(14_000);
    // A report already under way at the tap may still finish; nothing starts after it.
    expect(uploads.filter((upload) => upload.at > signedOut + 1_000)).toEqual([]);
    expect(uploads.filter((upload) => upload.status !== 200)).toEqual([]);
    expect((await pointTimes(system, tel)).filter((time) => time > signedOut)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("A signs out and B signs in on the same phone: none of A's points reach B; A's go out when A is back", async () => {
    const telA = '13911110006';
    const telB = '13911110007';
    const { page, context, errors } = await phonePage(system, await signedInStore(system, telA), LOCATED);
    const uploads: Array<{ token: string; tid: number }> = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/track/point/upload')
        uploads.push({ token: request.headers().token, tid: Number(request.postDataJSON()?.tid) });
    });
    await page.goto(system.base);
    await expect
      .poll(async () => (await pointTimes(system, telA)).length, RECORDING_WITHIN)
      .toBeGreaterThan(0);
    // The user centre is open when the network goes for a while: A's points wait on the phone.
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true);
    await context.setOffline(true);
    const cut = Date.now();
    await page.waitForTimeout(4_000);
    await signOut(page);
    await expect.poll(() => page.getByText('您已经退出登录！').isVisible()).toBe(true);
    const signedOut = Date.now();
    await context.setOffline(false);
    expect((await pointTimes(system, telA)).filter((time) => time > cut + 1_000)).toEqual([]);

    await page.goto(`${system.base}/#/pages/login/loginTel`);
    await acceptAgreement(page);
    await typeNumberAndCode(page, telB);
    await page.getByRole('button', { name: '立即登陆' }).click();
    await expect
      .poll(async () => (await pointTimes(system, telB)).length, RECORDING_WITHIN)
      .toBeGreaterThan(3);
    await page.waitForTimeout(3_000);
    // B's terminal holds B's points only; A's wait, and nobody was located between the two.
    expect((await pointTimes(system, telB)).filter((time) => time < signedOut)).toEqual([]);
    expect((await pointTimes(system, telA)).filter((time) => time > cut + 1_000)).toEqual([]);

    const tokenB = await storedValue(page, 'zq_user_token');
    await signOut(page);
    await expect.poll(() => page.getByText('您已经退出登录！').isVisible()).toBe(true);
    const outAgain = Date.now();
    // A's second code: past the number's send interval.
    system.advance(61);
    await page.goto(`${system.base}/#/pages/login/loginTel`);
    await acceptAgreement(page);
    await typeNumberAndCode(page, telA);
    await page.getByRole('button', { name: '立即登陆' }).click();
    // Back in, A's points of the cut reach his own terminal.
    await expect
      .poll(
        async () =>
          (await pointTimes(system, telA)).filter((time) => time > cut + 1_000 && time < signedOut).length,
        RECORDING_WITHIN,
      )
      .toBeGreaterThanOrEqual(2);
    expect((await pointTimes(system, telB)).filter((time) => time < signedOut)).toEqual([]);
    // Nobody was located for A while he was signed out, and B's sign-in carried B's points only.
    expect(
      (await pointTimes(system, telA)).filter((time) => time > signedOut + 1_000 && time < outAgain),
    ).toEqual([]);
    const terminalB = (
      await system.app.store.get<{ tid: number }>('SELECT tid FROM track_terminals WHERE name = ?', [telB])
    )?.tid;
    expect(uploads.filter((upload) => upload.token === tokenB && upload.tid !== terminalB)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
