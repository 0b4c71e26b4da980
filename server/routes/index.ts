/** Endpoints of the module "index". */
import type { FastifyInstance } from 'fastify';
import { endpoint, serve } from '../envelope.ts';
import { smsCode, smsToken, tel } from '../fields.ts';
import { sendSmsHandler } from './public.ts';
import type { RouteContext } from './context.ts';

const legacyLoginShape = { tel, verify_list: smsToken, verify_code: smsCode };

export function indexRoutes(api: FastifyInstance, context: RouteContext): void {
  // The legacy code screen sends its codes here, with type "register".
  serve(api, 'index/sendSms', sendSmsHandler(context));

  serve(
    api,
    'index/UserLogin',
    endpoint(legacyLoginShape, (fields) =>
      context.signIn.legacyLogin({ tel: fields.tel, vlist: fields.verify_list, vcode: fields.verify_code }),
    ),
  );
}
