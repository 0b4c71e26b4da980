/** Endpoints of the module "login". */
import type { FastifyInstance } from 'fastify';
import { isEmptyValue } from '../../src/common/api/signing.ts';
import { checkedFirst, choose, endpoint, GENERAL, isRefusal, ok, serve } from '../envelope.ts';
import { smsCode, smsToken, tel, userToken, wechatId } from '../fields.ts';
import { userRecord } from '../services/accounts.ts';
import type { RouteContext } from './context.ts';

const codeShape = { tel, vlist: smsToken, vcode: smsCode };
const telLoginShape = { ...codeShape, openid: wechatId, unionid: wechatId, uid: userToken };
const bindTelShape = { ...codeShape, openid: wechatId, unionid: wechatId };

export function loginRoutes(api: FastifyInstance, { settings, signIn }: RouteContext): void {
  // The app lets developers' numbers through without a code; the server does not.
  const developerWithoutCode = (sent: Record<string, unknown>) =>
    settings.developerTels.includes(String(sent.tel)) &&
    (isEmptyValue(sent.vlist) || isEmptyValue(sent.vcode))
      ? GENERAL.field('开发者号码同样需要短信验证码，请先获取验证码')
      : undefined;

  serve(
    api,
    'login/userLogin',
    choose(
      'logintype',
      {
        loginFromTel: checkedFirst(
          developerWithoutCode,
          endpoint(telLoginShape, (fields) => signIn.loginFromTel(fields)),
        ),
        appbindtel: endpoint(
          bindTelShape,
          (fields, { account, token }) => {
            const bound = signIn.bindTel(account, fields);
            return isRefusal(bound) ? bound : ok({ user_info: userRecord(bound, token) }, '绑定成功');
          },
          { signedIn: true },
        ),
      },
      '不支持的登录方式',
    ),
  );

  serve(
    api,
    'login/destroyAccount',
    endpoint(codeShape, (fields, { account }) => signIn.destroyAccount(account, fields), { signedIn: true }),
  );
}
