import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptAgreement,
  outbox,
  phonePage,
  type Running,
  signedPost,
  startSystem,
  storedValue,
} from './harness';

let system: Running;
beforeAll(async () => {
  system = await startSystem();
});
afterAll(async () => {
  await system?.close();
});

/** Sends a code from the screen on show and types the code the SMS outbox received. */
async function sendAndTypeCode(page: Page, tel: string) {
  await page.getByPlaceholder('请输入手机号码').fill(tel);
  const before = (await outbox(system)).length;
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(async () => (await outbox(system)).length).toBe(before + 1);
  const message = (await outbox(system)).at(-1)!;
  expect(message.tel).toBe(tel);
  await page.getByPlaceholder('请输入验证码').fill(message.code);
  await expect.poll(() => page.getByRole('button', { name: '发送验证码' }).count()).toBe(0);
}

describe('phone number sign-in', () => {
  it('registers a new number end to end; the stored token signs later requests; destruction signs out', async () => {
    const tel = '13912345678';
    const { page, context, errors } = await phonePage(system, { zq_app_guide_state: 1 });
    await page.goto(`${system.base}/#/pages/login/loginTel`);
    const bodyTypes = new Set<string | undefined>();
    page.on('request', (request) => {
      if (request.url().includes('/api/')) bodyTypes.add(request.headers()['content-type']);
    });

    await acceptAgreement(page);
    await sendAndTypeCode(page, tel);
    await page.getByRole('button', { name: '立即登陆' }).click();

    await expect
      .poll(() => page.getByRole('tab', { selected: true }).textContent(), { timeout: 5000 })
      .toBe('定位');
    expect([...bodyTypes]).toEqual(['application/json']);
    const token = await storedValue(page, 'zq_user_token');
    expect(typeof token).toBe('string');
    expect(await storedValue(page, 'zq_user_tel')).toBe(tel);
    expect(await storedValue(page, 'zq_user_usertel_show')).toBe('139****5678');

    // The token the app keeps is the one the server accepts as a signed-in user: binding the
    // account's own number with a fresh code succeeds and answers the same account and token.
    const userid = await storedValue(page, 'zq_user_id');
    system.advance(61);
    const sent = await signedPost(system, 'public/sendSms', { type: 'login', tel });
    expect(sent.code).toBe('0');
    const bound = await signedPost(system, 'login/userLogin', {
      logintype: 'appbindtel',
      tel,
      vlist: sent.data.verify_list as string,
      vcode: (await outbox(system)).at(-1)!.code,
      openid: '',
      unionid: '',
      uid: token as string,
    });
    expect(bound).toMatchObject({
      code: '0',
      msg: '绑定成功',
      data: {
        user_info: { uid: token, userid: String(userid), usertel: tel, usertel_show: '139****5678' },
      },
    });
    const stranger = await signedPost(system, 'login/destroyAccount', {
      tel,
      vlist: 'x',
      vcode: '0000',
      uid: 'forged',
    });
    expect(stranger).toMatchObject({ code: '888' });

    system.advance(61);
    await page.goto(`${system.base}/#/pages/login/destroy`);
    await expect.poll(() => page.getByText('请注意：您正在使用账户销毁功能').isVisible()).toBe(true);
    await sendAndTypeCode(page, tel);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '立即销毁' }).click();
    await page.getByRole('button', { name: '同意并销毁' }).click();

    await expect
      .poll(() => page.getByRole('tab', { selected: true }).textContent(), { timeout: 5000 })
      .toBe('定位');
    expect(await storedValue(page, 'zq_user_token')).toBeNull();
    const after = await signedPost(system, 'login/destroyAccount', {
      tel,
      vlist: 'x',
      vcode: '0000',
      uid: token as string,
    });
    expect(after.code).toBe('888');
    expect(errors).toEqual([]);
    await context.close();
  });
});
