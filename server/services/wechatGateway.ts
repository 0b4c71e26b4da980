/** WeChat's service, as our server talks to it for the app and the mini-program sign-ins. */

export type AppTokenCheck =
  { ok: true; openid: string; unionid: string; nickname: string; headimgurl: string } | { ok: false };

export type MiniSession = { ok: true; openid: string; unionid: string; sessionKey: Buffer } | { ok: false };

export interface WechatGateway {
  /** The app id of the mini-program, which WeChat writes into the watermark of the data it encrypts. */
  readonly miniAppId: string;
  /**
   * The WeChat user an app access token was issued to, for our app and the `openid` named;
   * `ok` false for an unknown, expired or foreign token.
   */
  checkAppToken(accessToken: string, openid: string): Promise<AppTokenCheck>;
  /** Exchanges a mini-program sign-in code (once) for the user's ids and his session key. */
  code2Session(code: string): Promise<MiniSession>;
}

/** A server without a WeChat contract: every WeChat sign-in is refused. */
export const noWechatGateway: WechatGateway = {
  miniAppId: '',
  checkAppToken: async () => ({ ok: false }),
  code2Session: async () => ({ ok: false }),
};
