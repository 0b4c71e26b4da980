/**
 * What the phone's WeChat asks WeChat's service, for the browser's stand-ins of the WeChat app
 * sign-in and the mini-program runtime: unsigned JSON under "/dev/wechat/", registered in
 * development mode only.
 */
import type { FastifyInstance } from 'fastify';
import { TEL_PATTERN } from '../../../src/common/api/endpoints.ts';
import { TEST_ACCOUNT_MAX, WECHAT_PATH } from '../../../src/common/standins/wechat.ts';
import type { WechatStandIn } from './wechat.ts';

function fields(body: unknown): Record<string, string> {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      value = undefined;
    }
  }
  const out: Record<string, string> = {};
  if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) if (typeof item === 'string') out[name] = item;
  }
  return out;
}

function accountName(name: string | undefined): string | undefined {
  const trimmed = name?.trim() ?? '';
  return trimmed.length > 0 && trimmed.length <= TEST_ACCOUNT_MAX ? trimmed : undefined;
}

const NO_ACCOUNT = { success: false, msg: '测试微信账号无效' } as const;

export function wechatStandInRoutes(app: FastifyInstance, wechat: WechatStandIn): void {
  app.post(`/${WECHAT_PATH.authorize}`, (request) => {
    const sent = fields(request.body);
    const name = accountName(sent.account);
    return name ? wechat.authorizeApp(sent.appid ?? '', name) : NO_ACCOUNT;
  });

  app.post(`/${WECHAT_PATH.miniLogin}`, (request) => {
    const sent = fields(request.body);
    const name = accountName(sent.account);
    return name ? wechat.miniLogin(sent.appid ?? '', name) : NO_ACCOUNT;
  });

  app.post(`/${WECHAT_PATH.phone}`, (request) => {
    const sent = fields(request.body);
    const name = accountName(sent.account);
    if (!name) return NO_ACCOUNT;
    if (!TEL_PATTERN.test(sent.tel ?? '')) return { success: false, msg: '手机号格式错误' };
    return wechat.phoneNumber(sent.appid ?? '', name, sent.tel);
  });
}
