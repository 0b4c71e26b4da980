/** Endpoints of the module "public". */
import type { FastifyInstance } from 'fastify';
import { SMS_TYPES } from '../../src/common/api/endpoints.ts';
import { endpoint, serve } from '../envelope.ts';
import { oneOf, tel } from '../fields.ts';
import { ACCOUNT_REFUSAL } from '../services/signIn.ts';
import type { RouteContext } from './context.ts';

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
}
