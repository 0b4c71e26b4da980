import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createAppVersions } from '../server/services/appVersions.ts';
import {
  phonePage,
  pointTimes,
  QUICK_TRACK_SETTING,
  signedInStore,
  startSystem,
  type Running,
} from './harness';

/** Tiananmen, as a phone's GPS reports it (WGS-84). */
const POSITION = { latitude: 39.90872, longitude: 116.39749 };
const LOCATED = { geolocation: POSITION, permissions: ['geolocation'] };

const CONSENT_FIRST =
  '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集获取您的位置（包含大概位置和精确位置，甚至要求持续定位）来为您提供服务；并且获取你的设备标识、操作日志等信息用于分析、优化应用性能。';
const CONSENT_SECOND =
  '您可以选择同意以上条件以及隐私政策中涉及到的内容，并继续使用我们的应用，或者选择不同意关闭应用。';

let system: Running;
let packagesDir: string;
beforeAll(async () => {
  packagesDir = mkdtempSync(path.join(tmpdir(), 'veyolo-e2e-packages-'));
  // Short intervals, so that a few seconds of recording give enough points to look at.
  system = await startSystem({
    packagesDir,
    trackSetting: QUICK_TRACK_SETTING,
  });
});
afterAll(async () => {
  await system?.close();
  rmSync(packagesDir, { recursive: true, force: true });
});

/** Counts the page's position requests and its calls to the backend and the track service. */
async function watch(page: Page) {
  await page.addInitScript(`
    window.__positionsAsked = 0;
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args) => { window.__positionsAsked++; return ask(...args); };
  `);
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/') || pathname.startsWith('/track/')) sent.push(pathname);
  });
  return {
    sent,
    positionsAsked: () =>
      page.evaluate(() => (window as unknown as { __positionsAsked: number }).__positionsAsked),
  };
}

describe('home tab', () => {
  const TEL = '13700001111';
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  afterAll(async () => {
    await context?.close();
  });

  it('asks for consent first: a tap outside does nothing, nothing is located or sent before "同意并继续"', async () => {
    ({ context, page, errors } = await phonePage(
      system,
      await signedInStore(system, TEL, { consent: false }),
      LOCATED,
    ));
    const seen = await watch(page);
    await page.goto(system.base);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('p').allTextContents()).toEqual([
      CONSENT_FIRST,
      CONSENT_SECOND,
      '请阅读并同意《用户协议》和《隐私政策》',
    ]);
    const buttons = await dialog.getByRole('button').allTextContents();
    expect(buttons.map((text) => text.trim())).toEqual(['不同意', '同意并继续']);
    expect(await page.getByText('我自己', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '添加定位的人' }).count()).toBe(1);

    await page.mouse.click(10, 60);
    await page.waitForTimeout(1500);
    expect(await dialog.isVisible()).toBe(true);
    expect(seen.sent).toEqual([]);
    expect(await seen.positionsAsked()).toBe(0);
    // Declining in a plain browser (no device kind) leaves the app as it is.
    await dialog.getByRole('button', { name: '不同意' }).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(seen.sent).toEqual([]);
  });

  it('after agreeing shows the position, its time and its address, and reports points into the track service', async () => {
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const card = page.locator('.home-card');
    await expect.poll(() => card.locator('.self-address-text').textContent()).toBe('北京市东城区');
    expect(await card.locator('.self-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zq_app_begin_open_onceAgree'))).toBe('"1"');

    // The start step runs 8 s after the data reply; points follow every second, reported every two.
    await expect
      .poll(async () => (await pointTimes(system, TEL)).length, { timeout: 30_000, interval: 500 })
      .toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  it('loses no point while the network is cut, and sends them once it is back', async () => {
    const before = (await pointTimes(system, TEL)).length;
    await context.setOffline(true);
    const cut = Date.now();
    await page.waitForTimeout(6_000);
    const during = (await pointTimes(system, TEL)).filter((time) => time > cut + 2_500).length;
    await context.setOffline(false);
    const restored = Date.now();
    expect(during).toBe(0);

    // Gathering went on: the points of the cut arrive once reporting can reach the service again.
    await expect
      .poll(
        async () =>
          (await pointTimes(system, TEL)).filter((time) => time > cut + 1_000 && time < restored).length,
        {
          timeout: 20_000,
          interval: 500,
        },
      )
      .toBeGreaterThanOrEqual(4);
    const times = await pointTimes(system, TEL);
    expect(times.length).toBeGreaterThan(before);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    // One position a second: no gap anywhere near the six seconds the network was away.
    expect(Math.max(...gaps)).toBeLessThan(3_000);
    expect(errors).toEqual([]);
  });
});

describe('update popup on Android', () => {
  it('offers a newer published version in "有新版本可升级"', async () => {
    writeFileSync(path.join(packagesDir, 'veyolo-1.0.7.apk'), 'a newer package');
    await createAppVersions(system.app.store, { packagesDir, now: Date.now }).publish({
      versioncode: 1007,
      versionname: '1.0.7',
      content: ['轨迹更清晰', '修复已知问题'],
      package: 'veyolo-1.0.7.apk',
    });
    const store = await signedInStore(system, '13700002222');
    const { page, context, errors } = await phonePage(system, store, LOCATED);
    await page.goto(`${system.base}/?device=android`);
    await page.getByRole('button', { name: '我同意并进入' }).click();
    const popup = page.getByRole('dialog', { name: '有新版本可升级v1.0.7' });
    await expect.poll(() => popup.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await popup.locator('.update-line').allTextContents()).toEqual(['轨迹更清晰', '修复已知问题']);
    expect(await popup.getByText('* 如果是WIFI环境，点击“立即升级”将自动更新').isVisible()).toBe(true);
    await popup.getByRole('button', { name: '暂不升级' }).click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
