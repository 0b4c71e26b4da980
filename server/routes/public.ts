/** Endpoints of the module "public". */
import type { FastifyInstance } from 'fastify';
import { SMS_TYPES } from '../../src/common/api/endpoints.ts';
import { endpoint, ok, serve } from '../envelope.ts';
import { oneOf, tel, text } from '../fields.ts';
import { DEFAULT_CHANNEL } from '../services/appVersions.ts';
import { ACCOUNT_REFUSAL } from '../services/signIn.ts';
import type { RouteContext } from './context.ts';

export const checkAppVersionUpdateShape = {
  version: text({ msg: '版本号格式错误', max: 10, pattern: /^\d+$/ }),
  channel: text({ msg: '渠道格式错误', max: 32, pattern: /^[A-Za-z0-9_-]+$/ }),
};

export const sendSmsShape = { type: oneOf(SMS_TYPES, '验证码类型错误'), tel };

/** Shared by "public/sendSms" and the legacy "index/sendSms". */
export function sendSmsHandler({ accounts, smsCodes }: RouteContext) {
  return endpoint(sendSmsShape, async (fields) => {
    if (fields.type === 'destroy' && !accounts.byTel(fields.tel)) {
      return ACCOUNT_REFUSAL.unknownTel();
    }
    return smsCodes.send(fields.tel, fields.type);
  });
}

export function publicRoutes(api: FastifyInstance, context: RouteContext): void {
  serve(api, 'public/sendSms', sendSmsHandler(context));
  // The installed version is not needed: the app compares the codes itself.
  serve(
    api,
    'public/checkAppVersionUpdate',
    endpoint(checkAppVersionUpdateShape, (fields) =>
      ok(context.appVersions.newest(fields.channel || DEFAULT_CHANNEL)),
    ),
  );
}
