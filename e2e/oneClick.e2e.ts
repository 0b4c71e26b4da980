import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptAgreement, phonePage, type Running, signedPost, startSystem, storedValue } from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

const SIM = '13912345678';
/** A returning user on a phone: guide seen, privacy prompt answered. */
const RETURNING = { zq_app_guide_state: 1, 'veyolo.privacy.accepted': '1' };

const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).textContent();

/** Opens the one-click screen on an emulated phone whose SIM carries `sim`, ticks the box and taps "点击一键登录". */
async function startOneClick(page: Page, device: 'android' | 'ios', sim = SIM) {
  await page.goto(`${system.base}/?device=${device}&sim=${sim}#/pages/login/loginyidun`);
  await page.getByRole('checkbox', { name: '请阅读并同意' }).click();
  await page.getByRole('button', { name: '点击一键登录' }).click();
  const authPage = page.getByRole('dialog', { name: '本机号码一键登录' });
  await expect.poll(() => authPage.isVisible()).toBe(true);
  return authPage;
}

describe('one-click sign-in', () => {
  it('signs in with the number the SIM carries, confirmed on the authorisation page', async () => {
    const { page, context, errors } = await phonePage(system, RETURNING);
    const authPage = await startOneClick(page, 'android');
    expect(await authPage.getByText('139****5678').isVisible()).toBe(true);
    await authPage.getByRole('button', { name: '一键登录', exact: true }).click();

    await expect.poll(() => authPage.count(), { timeout: 5000 }).toBe(0);
    expect(await storedValue(page, 'zq_user_tel')).toBe(SIM);
    await expect.poll(() => selectedTab(page), { timeout: 5000 }).toBe('定位');
    const token = await storedValue(page, 'zq_user_token');
    expect(typeof token).toBe('string');

    // The stored token is a live sign-in of the SIM's account.
    const bind = await signedPost(system, 'login/userLogin', {
      logintype: 'appbindtel',
      tel: SIM,
      vlist: 'x',
      vcode: '0000',
      openid: '',
      unionid: '',
      uid: token as string,
    });
    expect(bind.code).not.toBe('888');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['android', '-- 其他方式登录 --'],
    ['ios', '其他登录方式'],
  ] as const)('leads from the authorisation page on %s to the SMS sign-in ("%s")', async (device, widget) => {
    const { page, context, errors } = await phonePage(system, RETURNING);
    const authPage = await startOneClick(page, device, '13712345678');
    await authPage.getByRole('button', { name: widget }).click();
    await expect
      .poll(() => page.getByText('* 如果未注册，我们将以此手机自动注册账号！').isVisible())
      .toBe(true);
    expect(await authPage.count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/pages/login/loginTelReg');
    expect(await storedValue(page, 'zq_user_token')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a phone without a SIM that it cannot sign in this way', async () => {
    const { page, context } = await phonePage(system, RETURNING);
    await page.goto(`${system.base}/?device=android&sim=#/pages/login/loginyidun`);
    await page.getByRole('checkbox', { name: '请阅读并同意' }).click();
    await page.getByRole('button', { name: '点击一键登录' }).click();
    await expect
      .poll(() =>
        page.getByText('请检查网络，必须开启蜂窝流量，必须上网网卡为移动、电信、联通运营商').isVisible(),
      )
      .toBe(true);
    expect(await page.getByRole('dialog', { name: '本机号码一键登录' }).count()).toBe(0);
    await context.close();
  });
});

describe('WeChat sign-in', () => {
  it('signs in with the test WeChat account end to end, and again to the same account', async () => {
    const { page, context, errors } = await phonePage(system, RETURNING);
    await page.goto(`${system.base}/?wechat=小明#/pages/login/login`);
    await acceptAgreement(page);
    await page.getByRole('button', { name: '点击微信登陆' }).click();
    const sheet = page.getByRole('dialog', { name: '微信登录' });
    await expect.poll(() => sheet.getByText('微信账号：小明').isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '允许' }).click();

    await expect.poll(() => selectedTab(page), { timeout: 5000 }).toBe('定位');
    expect(await page.getByText('登录成功！').isVisible()).toBe(true);
    expect(await storedValue(page, 'zq_user_nickname')).toBe('小明');
    const unionid = await storedValue(page, 'zq_user_unionid');
    expect(unionid).toMatch(/^u/);
    const userid = await storedValue(page, 'zq_user_id');

    await page.goto(`${system.base}/#/pages/login/login`);
    await acceptAgreement(page);
    await page.getByRole('button', { name: '点击微信登陆' }).click();
    await sheet.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => selectedTab(page), { timeout: 5000 }).toBe('定位');
    expect(await storedValue(page, 'zq_user_id')).toBe(userid);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends nothing when the user refuses on the WeChat sheet', async () => {
    const { page, context } = await phonePage(system, RETURNING);
    await page.goto(`${system.base}/#/pages/login/login`);
    await acceptAgreement(page);
    await page.getByRole('button', { name: '点击微信登陆' }).click();
    await page.getByRole('dialog', { name: '微信登录' }).getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '微信登录' }).count()).toBe(0);
    expect(await storedValue(page, 'zq_user_token')).toBeNull();
    expect(new URL(page.url()).hash).toBe('#/pages/login/login');
    await context.close();
  });
});
