import { contract, type NoData, type ServerUser, type Text } from './contract.ts';

/**
 * The endpoints of the module "login" (server/routes/login.ts): the sign-ins and the account's removal.
 */

export interface CodeFields {
  tel: Text;
  vlist: Text;
  vcode: Text;
}

export interface TelLoginFields extends CodeFields {
  logintype: 'loginFromTel' | 'appbindtel';
  openid: Text;
  unionid: Text;
  /** The sign-in token; required for "appbindtel", ignored for "loginFromTel". */
  uid: Text;
}

/** The mini-program's sign-ins: "wxmini" with the WeChat profile, "mini" without. */
export interface MiniLoginFields {
  logintype: 'wxmini' | 'mini';
  openid: Text;
  /** The sign-in ticket of `login/wxMiniGetOpenid`. */
  access_token: Text;
  /** Left out when empty. */
  unionid?: Text;
  nickname?: Text;
  /** Address of the WeChat avatar. */
  headpic?: Text;
}

export type UserLoginFields = TelLoginFields | MiniLoginFields;

/**
 * "loginFromTel" and "appbindtel" answer the user record as `user_info`; the mini-program's
 * sign-ins answer it as `data` itself.
 */
export type UserLoginData = { user_info?: ServerUser } & Partial<ServerUser>;

export interface WxMiniSession {
  /** An opaque, short-lived reference to the session key, which only the server holds. */
  session_key: string;
  /** The ticket the mini-program signs in with. */
  access_token: string;
  openid: string;
  unionid: string;
}

export const LOGIN_ENDPOINTS = {
  'login/userLogin': contract<UserLoginFields, UserLoginData>(),
  /** The carrier's one-click sign-in: the two tokens name the number. */
  'login/oneKeyGetPhoneNumber': contract<
    { ydtoken: Text; accessToken: Text; type: 'yidun' },
    { user_info: ServerUser }
  >(),
  /** The app's WeChat sign-in; answers the user record as `data`. */
  'login/UserLogin': contract<
    { openid: Text; access_token: Text; unionid?: Text; logintype: 'wxapp' },
    ServerUser
  >(),
  'login/wxMiniGetOpenid': contract<{ code: Text }, WxMiniSession>(),
  /** Binds the number WeChat released to the mini-program (`encryptedData` under the session key). */
  'login/wxMiniLoginBindUserTel': contract<
    { session_key: Text; openid: Text; unionid: Text; iv: Text; encryptedData: Text; access_token: Text },
    { usertel: string; uid: string }
  >(),
  'login/destroyAccount': contract<CodeFields & { uid: Text }, NoData>(),
} as const;
