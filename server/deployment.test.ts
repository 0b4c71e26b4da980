/**
 * A production server as an operator runs it: the SMS gateway of its settings, the page that
 * hands the app its signing key, and the warning about requests signed with another key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { BAD_SIGN_WARN_INTERVAL_MS } from './http/envelope.ts';
import { START } from './testing/harness.ts';
import { postSigned } from './testing/signed.ts';
import { startAliyunSmsFake, type AliyunSmsFake } from './testing/vendorFakes/aliyunSms.ts';
import { readServedSettings, SERVED_SETTINGS_GLOBAL } from '../src/common/servedSettings.ts';

const KEY = 'an-operators-own-signing-key';
let app: ReturnType<typeof buildApp> | undefined;
let fake: AliyunSmsFake | undefined;
const logged: { level: number; msg: string; err?: unknown }[] = [];

afterEach(async () => {
  await app?.close();
  await fake?.close();
  logged.length = 0;
});

function production(extra: Parameters<typeof buildApp>[0] = {}) {
  let clock = START;
  app = buildApp({
    db: ':memory:',
    now: () => clock,
    logger: { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
    ...extra,
    settings: { dev: false, apikey: KEY, ...extra.settings },
  });
  return { app, advance: (ms: number) => (clock += ms), now: () => clock };
}

describe('SMS through the configured gateway', () => {
  it('sends a code through the vendor; a refusal answers 2006, logs the vendor’s code and counts nothing', async () => {
    fake = await startAliyunSmsFake({ 'LTAI-op': 'op-secret-000' });
    const server = production({
      settings: {
        smsGateway: {
          provider: 'aliyun',
          accessKeyId: 'LTAI-op',
          accessKeySecret: 'op-secret-000',
          appId: '',
          signName: 'Veyolo',
          templates: { login: 'SMS_L', destroy: 'SMS_D', alarm: 'SMS_A' },
          endpoint: fake.base,
        },
      },
    });
    const send = () =>
      postSigned(
        server.app,
        'public/sendSms',
        { type: 'login', tel: '13800138000' },
        { key: KEY, now: server.now() },
      );

    fake.refuseWith = 'isv.BUSINESS_LIMIT_CONTROL';
    expect((await send()).reply).toMatchObject({ code: '2006', msg: '短信发送失败，请稍后重试' });
    const warning = logged.find((line) => line.level === 40);
    expect(warning?.msg).toBe(
      'SMS not delivered: aliyun answered isv.BUSINESS_LIMIT_CONTROL: 触发分钟级流控Permits:1',
    );
    expect(warning?.err).toBeUndefined();
    expect(JSON.stringify(logged)).not.toContain('op-secret-000');

    // The refused send does not count: the number may ask again at once.
    fake.refuseWith = '';
    expect((await send()).reply.code).toBe('0');
    expect(fake.sent).toEqual([
      {
        phone: '13800138000',
        signName: 'Veyolo',
        template: 'SMS_L',
        params: { code: expect.stringMatching(/^\d{4}$/) },
      },
    ]);
  });
});

describe('one signing key, set on the server', () => {
  it('writes the server’s key into the page it serves, before the app’s script', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-static-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>',
    );
    const server = production({
      settings: {
        staticDir: dir,
        oneKey: { secretId: 'a', secretKey: 'b', businessId: 'biz-1', endpoint: '' },
      },
    });
    for (const url of ['/', '/index.html']) {
      const page = await server.app.inject({ url });
      expect(page.headers['cache-control']).toBe('no-cache');
      const script = /<script>window\.(\w+)=(.*?)<\/script><\/head>/.exec(page.body);
      expect(script?.[1]).toBe(SERVED_SETTINGS_GLOBAL);
      expect(readServedSettings(JSON.parse(script![2]))).toEqual({
        APIID: 'vy2026app001',
        APIKEY: KEY,
        ydLogin_businessId: 'biz-1',
      });
    }
    fs.rmSync(dir, { recursive: true });
  });

  it('logs requests signed with another key once, then at most once per interval with their count', async () => {
    const server = production();
    const wrong = () =>
      postSigned(
        server.app,
        'public/getCityList',
        {},
        { key: 'another-key-of-the-old-build', now: server.now() },
      );
    const warnings = () => logged.filter((line) => line.level === 40).map((line) => line.msg);
    for (let i = 0; i < 5; i += 1) expect((await wrong()).reply.code).toBe('1001');
    expect(warnings()).toEqual([
      expect.stringMatching(/^1 request\(s\) refused with 1001: the signature does not match VEYOLO_APIKEY/),
    ]);
    server.advance(BAD_SIGN_WARN_INTERVAL_MS);
    await wrong();
    expect(warnings()[1]).toMatch(/^5 request\(s\) refused/);
    expect(JSON.stringify(logged)).not.toContain(KEY);
    // A well-signed request is not counted.
    expect(
      (await postSigned(server.app, 'public/getCityList', {}, { key: KEY, now: server.now() })).reply.code,
    ).toBe('0');
    expect(warnings()).toHaveLength(2);
  });
});
