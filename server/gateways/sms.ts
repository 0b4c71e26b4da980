/**
 * SMS delivery through a real gateway: Alibaba Cloud's and Tencent Cloud's SMS services through
 * their own Node SDKs, or a plain HTTP webhook for any other gateway. Each sends a template of
 * the operator's with its variables; a refusal or time-out rejects with a GatewayError naming the
 * vendor's code, so that the code is not counted as sent and the log says why.
 */
import { createHmac } from 'node:crypto';
import * as aliyunSms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGatewaySettings } from '../settings.ts';
import type { SmsMessage, SmsSender } from '../standins/sms.ts';
import { GatewayError, sdkErrorCode } from './gatewayError.ts';

/** How long one send may take before it counts as not delivered. */
export const SMS_TIMEOUT_MS = 10_000;

export interface SmsGatewayOptions {
  timeoutMs?: number;
}

/** The template of a kind of text: the login codes share one, destruction and alarms have their own. */
export function templateOf(settings: SmsGatewaySettings, type: string): string {
  if (type === 'destroy') return settings.templates.destroy;
  if (type === 'alarm') return settings.templates.alarm;
  return settings.templates.login;
}

/** The CommonJS default export of a vendor SDK, however the module loader hands it over. */
function cjsDefault<T>(imported: { default: T }): T {
  const first = imported.default as unknown;
  return (typeof first === 'function' ? first : (first as { default: T }).default) as T;
}

function baseAddress(endpoint: string): URL | undefined {
  return endpoint === '' ? undefined : new URL(endpoint);
}

export function createAliyunSmsSender(
  settings: SmsGatewaySettings,
  options: SmsGatewayOptions = {},
): SmsSender {
  const timeout = options.timeoutMs ?? SMS_TIMEOUT_MS;
  const base = baseAddress(settings.endpoint);
  const Client = cjsDefault(aliyunSms);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: base?.host ?? 'dysmsapi.aliyuncs.com',
      protocol: base ? base.protocol.replace(':', '') : 'https',
      regionId: 'cn-hangzhou',
      readTimeout: timeout,
      connectTimeout: timeout,
    }),
  );
  return {
    async send(message) {
      let body: { code?: string; message?: string } | undefined;
      try {
        const answer = await client.sendSms(
          new aliyunSms.SendSmsRequest({
            phoneNumbers: message.tel,
            signName: settings.signName,
            templateCode: templateOf(settings, message.type),
            templateParam: JSON.stringify(message.params),
          }),
        );
        body = answer.body;
      } catch (error) {
        throw new GatewayError('aliyun', sdkErrorCode(error));
      }
      // A business refusal (a flow limit, a blocked number) comes back as HTTP 200 with its Code.
      if (body?.code !== 'OK') throw new GatewayError('aliyun', body?.code || 'no-code', body?.message);
    },
  };
}

export function createTencentSmsSender(
  settings: SmsGatewaySettings,
  options: SmsGatewayOptions = {},
): SmsSender {
  const timeout = options.timeoutMs ?? SMS_TIMEOUT_MS;
  const base = baseAddress(settings.endpoint);
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: 'ap-guangzhou',
    profile: {
      httpProfile: {
        endpoint: base?.host ?? 'sms.tencentcloudapi.com',
        protocol: base ? `${base.protocol}//` : 'https://',
        reqTimeout: Math.max(1, Math.ceil(timeout / 1000)),
      },
    },
  });
  return {
    async send(message) {
      let status: { Code?: string; Message?: string } | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${message.tel}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: templateOf(settings, message.type),
          TemplateParamSet: Object.values(message.params),
        });
        status = answer.SendStatusSet?.[0];
      } catch (error) {
        throw new GatewayError('tencent', sdkErrorCode(error));
      }
      // The request went through; each number has its own status ("Ok" when it was accepted).
      if (status?.Code !== 'Ok')
        throw new GatewayError('tencent', status?.Code || 'no-status', status?.Message);
    },
  };
}

/** The webhook's signature: hex HMAC-SHA256 over the time stamp, a dot and the body. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
}

/**
 * Any other gateway: one JSON POST per message to the endpoint, signed with the key secret when
 * one is set. Any 2xx answer is a delivery; anything else a refusal, named by the answer's `code`.
 */
export function createWebhookSmsSender(
  settings: SmsGatewaySettings,
  options: SmsGatewayOptions & { now?: () => number } = {},
): SmsSender {
  const timeout = options.timeoutMs ?? SMS_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  return {
    async send(message: SmsMessage) {
      const body = JSON.stringify({
        tel: message.tel,
        type: message.type,
        template: templateOf(settings, message.type),
        signName: settings.signName,
        params: message.params,
        text: message.text,
      });
      const timestamp = String(Math.floor(now() / 1000));
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'x-veyolo-timestamp': timestamp,
      };
      if (settings.accessKeySecret !== '')
        headers['x-veyolo-signature'] = webhookSignature(settings.accessKeySecret, timestamp, body);
      let response: Response;
      try {
        response = await fetch(settings.endpoint, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(timeout),
        });
      } catch (error) {
        throw new GatewayError('webhook', sdkErrorCode(error));
      }
      const text = await response.text().catch(() => '');
      if (response.ok) return;
      let code = `http-${response.status}`;
      try {
        const answered = (JSON.parse(text) as { code?: unknown }).code;
        if (typeof answered === 'string' || typeof answered === 'number') code = String(answered);
      } catch {
        // not JSON: the status names it
      }
      throw new GatewayError('webhook', code);
    },
  };
}

export function createSmsGateway(settings: SmsGatewaySettings, options: SmsGatewayOptions = {}): SmsSender {
  switch (settings.provider) {
    case 'aliyun':
      return createAliyunSmsSender(settings, options);
    case 'tencent':
      return createTencentSmsSender(settings, options);
    case 'webhook':
      return createWebhookSmsSender(settings, options);
  }
}
