import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, signedInStore, startSystem, type Running } from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const shown = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).isVisible();
const title = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"] .title-text`).textContent();

describe('user centre', () => {
  it('signs out from "退出登录": the toast, the home tab, and "我的" then opens the sign-in screen', async () => {
    const { page, context, errors } = await phonePage(system, await signedInStore(system, '13912345678'));
    await page.goto(system.base);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.getByText('139****5678').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('© 2026 Veyolo Orvanta科技有限公司').isVisible()).toBe(true);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.getByText('您已经退出登录！').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('定位');
    expect(await page.evaluate(() => localStorage.getItem('zq_user_token'))).toBeNull();

    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => shown(page, 'pages/login/loginyidun')).toBe(true);
    expect(await page.locator('[data-route="pages/login/loginyidun"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an agreement from more settings under the title the server gives it', async () => {
    const { page, context, errors } = await phonePage(system, await signedInStore(system, '13912345670'));
    await page.goto(system.base);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '更多内容' }).click();
    await expect.poll(() => page.getByText('Veyolo 版本号：v1.0.6').isVisible()).toBe(true);
    await page.getByRole('button', { name: '隐私协议' }).click();
    const route = 'pages/public/agreement';
    await expect.poll(() => title(page, route)).toBe('隐私政策');
    await expect.poll(() => page.getByText('一、我们收集的信息').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches help topics by tab, and sends feedback, which brings back the user centre', async () => {
    const { page, context, errors } = await phonePage(system, await signedInStore(system, '13912345671'));
    await page.goto(`${system.base}/#/pages/public/help`);
    const topics = page.getByRole('tablist', { name: '帮助主题' });
    await expect.poll(() => topics.getByRole('tab', { selected: true }).textContent()).toBe('添加好友');
    await expect.poll(() => page.getByText('邀请家人和好友').isVisible()).toBe(true);
    await topics.getByRole('tab', { name: '求助报警' }).click();
    await expect.poll(() => topics.getByRole('tab', { selected: true }).textContent()).toBe('求助报警');
    await expect.poll(() => page.getByText('一键求助').isVisible()).toBe(true);
    expect(await page.getByText('邀请家人和好友').count()).toBe(0);

    await page.goto(`${system.base}/#/pages/public/feedback`);
    await page.getByRole('textbox', { name: '意见内容' }).fill('轨迹偶尔不更新');
    await page.getByRole('button', { name: '立即提交' }).click();
    await expect.poll(() => page.getByText('感谢您的反馈，我们会尽快处理！').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('我的');
    await expect.poll(() => page.getByText('139****5671').isVisible()).toBe(true);
    const stored = await system.app.store.all<{ content: string }>('SELECT content FROM feedback');
    expect(stored.map((row) => row.content)).toEqual(['轨迹偶尔不更新']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
