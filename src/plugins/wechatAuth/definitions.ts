/** What WeChat's app sign-in hands back: the user's ids and his access token for our app. */
export interface WeChatAuthResult {
  /** The user's id for our app. */
  openid: string;
  /** The user's id across our app and our mini-program. */
  unionid: string;
  /** Proves the sign-in to our server, which checks it with WeChat. */
  access_token: string;
  /** Renews the access token; the app does not send it on. */
  refresh_token: string;
}

export interface WeChatLoginResult {
  success: boolean;
  authResult?: WeChatAuthResult;
  /** Why the sign-in failed or was refused. */
  errMsg?: string;
}

/** WeChat's app sign-in "WeChat-Auth". */
export interface WeChatAuthPlugin {
  /** Asks WeChat to sign the user in to our app. Never rejects: a refusal or failure answers `success` false. */
  login(): Promise<WeChatLoginResult>;
}
