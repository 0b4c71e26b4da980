/**
 * The JSON calls of the browser's WeChat stand-ins (the app sign-in and the mini-program runtime)
 * to the WeChat stand-in of the server (development mode only), shared by both sides. Each is a
 * POST of a JSON object; `account` names the test WeChat account.
 */
export const WECHAT_PATH = {
  /** `{ appid, account }` → `AppAuthorizeAnswer`: the app sign-in, once the user agreed. */
  authorize: 'dev/wechat/authorize',
  /** `{ appid, account }` → `MiniLoginAnswer`: the mini-program's sign-in code. */
  miniLogin: 'dev/wechat/miniLogin',
  /** `{ appid, account, tel }` → `PhoneAnswer`: the number, encrypted under the user's session key. */
  phone: 'dev/wechat/phone',
} as const;

/** The test account a browser signs in with unless its development setting names another. */
export const DEFAULT_TEST_ACCOUNT = '微信测试用户';

/** Longest test account name. */
export const TEST_ACCOUNT_MAX = 20;

export interface AppAuthorizeAnswer {
  success: boolean;
  openid?: string;
  unionid?: string;
  access_token?: string;
  refresh_token?: string;
  msg?: string;
}

export interface MiniLoginAnswer {
  success: boolean;
  code?: string;
  msg?: string;
}

export interface PhoneAnswer {
  success: boolean;
  /** Base64 of the AES-128-CBC cipher text. */
  encryptedData?: string;
  /** Base64 of the 16-byte initialisation vector. */
  iv?: string;
  msg?: string;
}
