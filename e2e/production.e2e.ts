/**
 * The app on a production server (no development mode): its own signing key, handed to the
 * stock build in the page, and a real SMS gateway adapter talking to a local fake of the vendor.
 * A new number gets its code through the gateway and signs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SmsGatewaySettings } from '../server/settings';
import { startAliyunSmsFake } from '../server/testing/vendorFakes/aliyunSms';
import { startTencentSmsFake } from '../server/testing/vendorFakes/tencentSms';
import { acceptAgreement, phonePage, type Running, startSystem } from './harness';

const KEYS = { 'AKID-operator': 'the-operators-vendor-secret' };
let system: Running | undefined;
let fake: { close(): Promise<void> } | undefined;

afterEach(async () => {
  await system?.close();
  await fake?.close();
});

function gateway(provider: 'aliyun' | 'tencent', endpoint: string): SmsGatewaySettings {
  return {
    provider,
    accessKeyId: 'AKID-operator',
    accessKeySecret: KEYS['AKID-operator'],
    appId: '1400009999',
    signName: 'Veyolo',
    templates: { login: 'TPL_LOGIN', destroy: 'TPL_DESTROY', alarm: 'TPL_ALARM' },
    endpoint,
  };
}

/** Signs a new number in on the phone screen, typing the code `codeOf` reads from the vendor. */
async function signIn(page: Page, base: string, tel: string, codeOf: () => string | undefined) {
  await page.goto(`${base}/#/pages/login/loginTel`);
  await acceptAgreement(page);
  await page.getByPlaceholder('请输入手机号码').fill(tel);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect.poll(codeOf, { timeout: 5000 }).toMatch(/^\d{4}$/);
  await page.getByPlaceholder('请输入验证码').fill(codeOf()!);
  await page.getByRole('button', { name: '立即登陆' }).click();
  await expect
    .poll(() => page.getByRole('tab', { selected: true }).textContent(), { timeout: 5000 })
    .toBe('定位');
}

describe('a production server with a real SMS gateway', () => {
  it('sends the code of a new number through the aliyun adapter and signs it in', async () => {
    const aliyun = await startAliyunSmsFake(KEYS);
    fake = aliyun;
    system = await startSystem({
      dev: false,
      apikey: 'an-operators-own-signing-key',
      smsGateway: gateway('aliyun', aliyun.base),
    });
    const { page, errors } = await phonePage(system, { zq_app_guide_state: 1 });
    await signIn(page, system.base, '13912340001', () => aliyun.sent.at(-1)?.params.code);
    expect(aliyun.sent).toEqual([
      {
        phone: '13912340001',
        signName: 'Veyolo',
        template: 'TPL_LOGIN',
        params: { code: expect.any(String) },
      },
    ]);
    // No development outbox outside development mode.
    expect((await fetch(`${system.base}/dev/outbox`)).status).toBe(404);
    expect(errors).toEqual([]);
  });

  it('sends the code of a new number through the tencent adapter and signs it in', async () => {
    const tencent = await startTencentSmsFake(KEYS);
    fake = tencent;
    system = await startSystem({
      dev: false,
      apikey: 'another-operators-signing-key',
      smsGateway: gateway('tencent', tencent.base),
    });
    const { page, errors } = await phonePage(system, { zq_app_guide_state: 1 });
    await signIn(page, system.base, '13912340002', () => tencent.sent.at(-1)?.params[0]);
    expect(tencent.sent).toEqual([
      {
        phone: '+8613912340002',
        appId: '1400009999',
        signName: 'Veyolo',
        template: 'TPL_LOGIN',
        params: [expect.any(String)],
      },
    ]);
    expect(errors).toEqual([]);
  });
});
