/** Endpoints of the module "index". */
import type { FastifyInstance } from 'fastify';
import { endpoint, ok, serve } from '../envelope.ts';
import { userRecord } from '../services/accounts.ts';
import { linkOrigin, shareRecord } from '../services/share.ts';
import { smsCode, smsToken, tel } from '../fields.ts';
import { sendSmsHandler } from './public.ts';
import type { RouteContext } from './context.ts';

const legacyLoginShape = { tel, verify_list: smsToken, verify_code: smsCode };

export function indexRoutes(api: FastifyInstance, context: RouteContext): void {
  // The home screen's data: the user record with the token he sent, the recording settings and
  // the invitation card.
  serve(
    api,
    'index/index',
    endpoint(
      {},
      (_fields, { account, token }, request) =>
        ok({
          user_info: userRecord(account, token),
          trackSetting: { ...context.settings.trackSetting },
          share: shareRecord(linkOrigin(request, context.settings.publicUrl)),
        }),
      { signedIn: true },
    ),
  );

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
