/** Endpoints of the module "login". */
import type { FastifyInstance } from 'fastify';
import { isEmptyValue } from '../../src/common/api/signing.ts';
import { endpoint, fail, FIELD_ERROR } from '../envelope.ts';
import { oneOf, parseFields, smsCode, smsToken, tel, userToken, wechatId } from '../fields.ts';
import type { RouteContext } from './context.ts';

const loginTypeShape = { logintype: oneOf(['loginFromTel', 'appbindtel'], '不支持的登录方式') };
const telLoginShape = {
  tel,
  vlist: smsToken,
  vcode: smsCode,
  openid: wechatId,
  unionid: wechatId,
  uid: userToken,
};
const destroyShape = { tel, vlist: smsToken, vcode: smsCode, uid: userToken };

export function loginRoutes(api: FastifyInstance, { settings, signIn }: RouteContext): void {
  api.post(
    '/login/userLogin',
    endpoint(loginTypeShape, ({ logintype }, request) => {
      const sent = request.fields;
      // The app lets developers' numbers through without a code; the server does not.
      if (
        logintype === 'loginFromTel' &&
        settings.developerTels.includes(String(sent.tel)) &&
        (isEmptyValue(sent.vlist) || isEmptyValue(sent.vcode))
      ) {
        return fail(FIELD_ERROR, '开发者号码同样需要短信验证码，请先获取验证码');
      }
      const parsed = parseFields(telLoginShape, sent);
      if (!parsed.ok) return fail(FIELD_ERROR, parsed.msg);
      return logintype === 'loginFromTel' ? signIn.loginFromTel(parsed.value) : signIn.bindTel(parsed.value);
    }),
  );

  api.post(
    '/login/destroyAccount',
    endpoint(destroyShape, (fields) => signIn.destroyAccount(fields)),
  );
}
