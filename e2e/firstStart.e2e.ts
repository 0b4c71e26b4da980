import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phonePage, signedInStore, startSystem, type Running } from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const TABS = ['我关心的人', '定位', '我的'];

describe('first start', () => {
  it('shows the guide once, moves on with taps and ends on the home tab; the next start goes straight there', async () => {
    const { page, errors, context } = await phonePage(system);
    await page.goto(system.base);
    await expect.poll(() => page.getByText('手机号定位').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('输入对方手机号1s定位对方位置').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('tab').count()).toBe(0);

    await page.getByAltText('手机号定位').click();
    await expect.poll(() => page.getByText('30天移动轨迹').isVisible()).toBe(true);
    await page.getByAltText('30天移动轨迹').click();
    await expect.poll(() => page.getByText('所有亲友信息一览无遗').isVisible()).toBe(true);
    await page.getByAltText('实时监控').click();

    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(TABS);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('定位');
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('zq_app_guide_state'))).toBe('1');

    await page.reload();
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(TABS);
    expect(await page.getByText('手机号定位').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the launch image with the product name, without a request of its own, until the first page has drawn', async () => {
    const { page, context, errors } = await phonePage(system, { zq_app_guide_state: 1 });
    const images: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') images.push(request.url());
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(system.base, { waitUntil: 'commit' });
    const launch = page.getByRole('img', { name: 'Veyolo' });
    await expect.poll(() => launch.isVisible()).toBe(true);
    expect(await launch.textContent()).toContain('Veyolo');
    expect(await page.getByRole('tab').count()).toBe(0);

    release();
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    await expect.poll(() => launch.count()).toBe(0);
    expect(images).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pops a stacked page with the browser back button and keeps the address bar in step', async () => {
    // Signed in: the user centre sends a signed-out user on to sign in.
    const { page, context } = await phonePage(system, await signedInStore(system, '13700137001'));
    await page.goto(`${system.base}/#/pages/public/help`);
    await expect.poll(() => page.locator('.title-bar').textContent()).toContain('使用帮助');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/userCenter/userCenter');
    await expect.poll(() => page.locator('.title-bar:visible').textContent()).toContain('个人中心');
    await context.close();
  });

  it('opens a page whose address is typed while another is stacked; back closes them one by one', async () => {
    const { page, context, errors } = await phonePage(system, await signedInStore(system, '13700137002'));
    const title = () => page.locator('.title-bar:visible').textContent();
    await page.goto(`${system.base}/#/pages/public/help`);
    await expect.poll(title).toContain('使用帮助');

    await page.goto(`${system.base}/#/pages/public/feedback`);
    await expect.poll(title).toContain('意见反馈');
    expect(new URL(page.url()).hash).toBe('#/pages/public/feedback');

    await page.goBack();
    await expect.poll(title).toContain('使用帮助');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/public/help');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);

    await page.goto(`${system.base}/#/pages/public/feedback?from=typed`);
    await expect.poll(title).toContain('意见反馈');
    await page.goto(`${system.base}/#/pages/userCenter/userCenter`);
    await expect.poll(title).toContain('个人中心');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/userCenter/userCenter');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Android first-run privacy prompt', () => {
  const FIRST =
    '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。';

  it('asks before any page opens; agreeing starts the app, stores the device kind and never asks again', async () => {
    const { page, context } = await phonePage(system);
    await page.goto(`${system.base}/?device=android`);
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('p').first().textContent()).toBe(FIRST);
    expect(await dialog.getByRole('link', { name: '《服务协议》' }).getAttribute('href')).toBe(
      `${system.base}/web/agreement`,
    );
    expect(await dialog.getByRole('link', { name: '《隐私政策》' }).getAttribute('href')).toBe(
      `${system.base}/web/privacy`,
    );
    expect(await page.getByText('手机号定位').count()).toBe(0);

    await dialog.getByRole('button', { name: '我同意并进入' }).click();
    await expect.poll(() => page.getByText('手机号定位').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('zq_user_device'))).toBe('"1"');

    await page.reload();
    await expect.poll(() => page.getByText('手机号定位').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);

    const agreement = await (await fetch(`${system.base}/web/agreement`)).text();
    expect(agreement).toContain('服务协议');
    await context.close();
  });

  it('quits when the user declines', async () => {
    const { page, context } = await phonePage(system);
    await page.goto(`${system.base}/?device=android`);
    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect.poll(() => page.getByText('Veyolo 已退出').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('zq_user_device'))).toBeNull();
    await context.close();
  });
});
