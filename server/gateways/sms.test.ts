import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsGatewaySettings } from '../settings.ts';
import type { SmsMessage } from '../standins/sms.ts';
import { acs3Signature, startAliyunSmsFake } from '../testing/vendorFakes/aliyunSms.ts';
import { startFakeServer, type FakeServer } from '../testing/vendorFakes/fakeServer.ts';
import { startTencentSmsFake, tc3Signature } from '../testing/vendorFakes/tencentSms.ts';
import { GatewayError } from './gatewayError.ts';
import { createSmsGateway, webhookSignature } from './sms.ts';

describe('the vendors’ signatures, checked against their published worked examples', () => {
  it('ACS3-HMAC-SHA256: the RunInstances example of Alibaba Cloud’s V3 signature document', () => {
    expect(
      acs3Signature(
        {
          method: 'POST',
          pathname: '/',
          query: [
            ['ImageId', 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd'],
            ['RegionId', 'cn-shanghai'],
          ],
          headers: {
            host: 'ecs.cn-shanghai.aliyuncs.com',
            'x-acs-action': 'RunInstances',
            'x-acs-content-sha256': createHash('sha256').update('').digest('hex'),
            'x-acs-date': '2023-10-26T10:22:32Z',
            'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
            'x-acs-version': '2014-05-26',
          },
          payloadHash: createHash('sha256').update('').digest('hex'),
        },
        'YourAccessKeySecret',
      ),
    ).toBe('06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0');
  });

  it('TC3-HMAC-SHA256: the DescribeInstances example of Tencent Cloud’s signature v3 document', () => {
    expect(
      tc3Signature(
        {
          method: 'POST',
          path: '/',
          query: '',
          headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
          payload:
            '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
          timestamp: 1551113065,
          service: 'cvm',
        },
        'Gu5t9xGARNpq86cd98joQYCN3*******',
      ),
    ).toBe('2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c');
  });
});

const LOGIN: SmsMessage = {
  tel: '13800138000',
  type: 'login',
  code: '4821',
  text: '【Veyolo】您的验证码是4821，5分钟内有效，请勿泄露给他人。',
  params: { code: '4821' },
};
const ALARM: SmsMessage = {
  tel: '13900139000',
  type: 'alarm',
  code: '',
  text: '【Veyolo】紧急求助：…',
  params: {
    name: '小明（13800138000）',
    place: '北京市东城区',
    time: '2026-01-15 09:58',
    url: 'https://v.example/web/alarm/x',
  },
};

function gatewaySettings(provider: SmsGatewaySettings['provider'], endpoint: string): SmsGatewaySettings {
  return {
    provider,
    accessKeyId: 'AKID-test',
    accessKeySecret: 'the-vendor-secret',
    appId: '1400000001',
    signName: 'Veyolo',
    templates: { login: 'SMS_LOGIN', destroy: 'SMS_DESTROY', alarm: 'SMS_ALARM' },
    endpoint,
  };
}

/** Each vendor's fake with what it recorded, read back in one shape. */
interface Vendor {
  fake: FakeServer & { refuseWith: string };
  sent(): { phone: string; template: string; params: unknown; signName: string }[];
  refusal: string;
}

const vendors: Record<'aliyun' | 'tencent', (keys: Record<string, string>) => Promise<Vendor>> = {
  async aliyun(keys) {
    const fake = await startAliyunSmsFake(keys);
    return { fake, sent: () => fake.sent, refusal: 'isv.BUSINESS_LIMIT_CONTROL' };
  },
  async tencent(keys) {
    const fake = await startTencentSmsFake(keys);
    return { fake, sent: () => fake.sent, refusal: 'LimitExceeded.PhoneNumberDailyLimit' };
  },
};

let running: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(running.map((fake) => fake.close()));
  running = [];
});

describe.each(['aliyun', 'tencent'] as const)('the %s adapter against a fake of the vendor', (provider) => {
  async function setUp(keys: Record<string, string> = { 'AKID-test': 'the-vendor-secret' }) {
    const vendor = await vendors[provider](keys);
    running.push(vendor.fake);
    const settings = gatewaySettings(provider, vendor.fake.base);
    return { vendor, gateway: createSmsGateway(settings, { timeoutMs: 300 }) };
  }

  it('sends a code and an alarm with the template of their kind, signed as the vendor checks', async () => {
    const { vendor, gateway } = await setUp();
    await gateway.send(LOGIN);
    await gateway.send({ ...LOGIN, type: 'destroy' });
    await gateway.send(ALARM);
    const sent = vendor.sent();
    expect(sent.map((s) => s.template)).toEqual(['SMS_LOGIN', 'SMS_DESTROY', 'SMS_ALARM']);
    expect(sent.every((s) => s.signName === 'Veyolo')).toBe(true);
    if (provider === 'aliyun') {
      expect(sent[0]).toMatchObject({ phone: '13800138000', params: { code: '4821' } });
      expect(sent[2].params).toEqual(ALARM.params);
    } else {
      expect(sent[0]).toMatchObject({ phone: '+8613800138000', params: ['4821'], appId: '1400000001' });
      expect(sent[2].params).toEqual([
        '小明（13800138000）',
        '北京市东城区',
        '2026-01-15 09:58',
        'https://v.example/web/alarm/x',
      ]);
    }
  });

  it.each([
    ['a business refusal', 'refusal'],
    ['a wrong secret', 'signature'],
    ['an unknown key', 'key'],
    ['a slow answer', 'slow'],
  ] as const)('rejects %s with the vendor’s code', async (_case, kind) => {
    const keys: Record<string, string> =
      kind === 'signature'
        ? { 'AKID-test': 'another-secret' }
        : kind === 'key'
          ? {}
          : { 'AKID-test': 'the-vendor-secret' };
    const { vendor, gateway } = await setUp(keys);
    if (kind === 'refusal') vendor.fake.refuseWith = vendor.refusal;
    // Tencent's SDK counts its time-out in whole seconds: at least one.
    if (kind === 'slow') vendor.fake.slowMs = 1_500;
    const expected = {
      refusal: vendor.refusal,
      signature: provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure',
      key: provider === 'aliyun' ? 'InvalidAccessKeyId.NotFound' : 'AuthFailure.SecretIdNotFound',
      slow: 'timeout',
    }[kind];
    const error = await gateway.send(LOGIN).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject({ vendor: provider, code: expected });
    expect((error as Error).message).not.toContain('the-vendor-secret');
    // A slow gateway may still deliver; a refused one has sent nothing.
    if (kind !== 'slow') expect(vendor.sent()).toEqual([]);
  });
});

describe('the webhook adapter', () => {
  async function setUp(answer: { status: number; body: unknown }) {
    const seen: { headers: Record<string, unknown>; body: string }[] = [];
    const fake = await startFakeServer({}, (request) => {
      seen.push({ headers: request.headers, body: request.body });
      return answer;
    });
    running.push(fake);
    const gateway = createSmsGateway(gatewaySettings('webhook', `${fake.base}/send`), { timeoutMs: 300 });
    return { fake, seen, gateway };
  }

  it('posts the message as JSON, signed with the secret over the time stamp and the body', async () => {
    const { seen, gateway } = await setUp({ status: 200, body: { ok: true } });
    await gateway.send(ALARM);
    const [{ headers, body }] = seen;
    expect(JSON.parse(body)).toEqual({
      tel: '13900139000',
      type: 'alarm',
      template: 'SMS_ALARM',
      signName: 'Veyolo',
      params: ALARM.params,
      text: ALARM.text,
    });
    expect(headers['x-veyolo-signature']).toBe(
      webhookSignature('the-vendor-secret', String(headers['x-veyolo-timestamp']), body),
    );
  });

  it.each([
    [{ status: 503, body: { code: 'QUOTA_EXCEEDED' } }, 'QUOTA_EXCEEDED'],
    [{ status: 502, body: 'bad gateway' }, 'http-502'],
  ])('rejects an answer of %j with %s', async (answer, code) => {
    const { gateway } = await setUp(answer);
    await expect(gateway.send(LOGIN)).rejects.toMatchObject({ vendor: 'webhook', code });
  });

  it('rejects a slow answer as a time-out', async () => {
    const { fake, gateway } = await setUp({ status: 200, body: {} });
    fake.slowMs = 1_000;
    await expect(gateway.send(LOGIN)).rejects.toMatchObject({ vendor: 'webhook', code: 'timeout' });
  });
});
