/** Endpoints of the module "login". */
import type { FastifyInstance } from 'fastify';
import { isEmptyValue } from '../../src/common/api/signing.ts';
import { checkedFirst, choose, endpoint, GENERAL, isRefusal, ok, serve } from '../http/envelope.ts';
import { oneOf, smsCode, smsToken, tel, text, userToken, wechatId } from '../http/fields.ts';
import { userRecord } from '../services/accounts.ts';
import type { RouteContext } from './context.ts';

const codeShape = { tel, vlist: smsToken, vcode: smsCode };
const telLoginShape = { ...codeShape, openid: wechatId, unionid: wechatId, uid: userToken };
const bindTelShape = { ...codeShape, openid: wechatId, unionid: wechatId };

const requiredWechatId = text({ msg: '微信标识格式错误', required: '缺少微信标识', max: 128 });
const wechatToken = text({ msg: '微信授权无效，请重新登录', required: '缺少微信授权', max: 512 });
const oneKeyToken = text({
  msg: '本机号码验证失败，请重新登录或使用其他方式登录',
  required: '缺少本机号码凭证',
  max: 512,
});
const oneKeyShape = {
  ydtoken: oneKeyToken,
  accessToken: oneKeyToken,
  type: oneOf(['yidun'] as const, '不支持的一键登录方式'),
};
const wechatAppShape = { openid: requiredWechatId, access_token: wechatToken, unionid: wechatId };
const miniLoginShape = { openid: requiredWechatId, access_token: wechatToken, unionid: wechatId };
const miniProfileShape = {
  ...miniLoginShape,
  nickname: text({ msg: '昵称过长', max: 64 }),
  headpic: text({ msg: '头像地址无效', max: 512, pattern: /^https?:\/\/\S+$/ }),
};
// Percent-encoded base64, as the mini-program sends them.
const miniBindShape = {
  ...miniLoginShape,
  session_key: text({ msg: '微信会话已过期，请重新进入后再授权', required: '缺少微信会话', max: 512 }),
  iv: text({ msg: '手机号数据格式错误', required: '缺少手机号数据', max: 128 }),
  encryptedData: text({ msg: '手机号数据格式错误', required: '缺少手机号数据', max: 8192 }),
};

/** The text a percent-encoded field stands for; undefined when it is not well formed. */
function percentDecoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

export function loginRoutes(
  api: FastifyInstance,
  { settings, signIn, oneKeyLogin, wechatLogin, lookups }: RouteContext,
): void {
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
          // Whether another account holds the number is answered before the code.
          async (fields, { account, token }, request) => {
            const refusal = await lookups.take(request, account);
            if (refusal) return refusal;
            const bound = await signIn.bindTel(account, fields);
            return isRefusal(bound) ? bound : ok({ user_info: userRecord(bound, token) }, '绑定成功');
          },
          { signedIn: true },
        ),
        wxmini: endpoint(miniProfileShape, (fields) =>
          wechatLogin.miniLogin(fields, { nickname: fields.nickname, headpic: fields.headpic }),
        ),
        mini: endpoint(miniLoginShape, (fields) => wechatLogin.miniLogin(fields)),
      },
      '不支持的登录方式',
    ),
  );

  serve(
    api,
    'login/oneKeyGetPhoneNumber',
    endpoint(oneKeyShape, (fields) => oneKeyLogin.login(fields)),
  );

  serve(
    api,
    'login/UserLogin',
    choose(
      'logintype',
      { wxapp: endpoint(wechatAppShape, (fields) => wechatLogin.appLogin(fields)) },
      '不支持的登录方式',
    ),
  );

  serve(
    api,
    'login/wxMiniGetOpenid',
    endpoint({ code: text({ msg: '微信登录凭证无效', required: '缺少微信登录凭证', max: 512 }) }, (fields) =>
      wechatLogin.miniGetOpenid(fields.code),
    ),
  );

  serve(
    api,
    'login/wxMiniLoginBindUserTel',
    endpoint(miniBindShape, (fields) => {
      const sessionKey = percentDecoded(fields.session_key);
      const iv = percentDecoded(fields.iv);
      const encryptedData = percentDecoded(fields.encryptedData);
      if (sessionKey === undefined || iv === undefined || encryptedData === undefined) {
        return GENERAL.field('手机号数据格式错误');
      }
      return wechatLogin.bindTel({ ...fields, session_key: sessionKey, iv, encryptedData });
    }),
  );

  serve(
    api,
    'login/destroyAccount',
    // Whether an account holds the number is answered before the code.
    endpoint(
      codeShape,
      async (fields, { account }, request) =>
        (await lookups.take(request, account)) ?? signIn.destroyAccount(account, fields),
      { signedIn: true },
    ),
  );
}
