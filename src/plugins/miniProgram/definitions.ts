/**
 * The WeChat mini-program runtime, as the mini-program's sign-in screens use it: the sign-in code,
 * the user's profile and the phone number authorisation. Each call answers once and never rejects.
 */
export interface MiniLoginResult {
  success: boolean;
  /** The sign-in code, which the server exchanges with WeChat (once, within minutes). */
  code?: string;
  errMsg?: string;
}

export interface MiniUserInfo {
  nickName: string;
  /** Address of the avatar picture. */
  avatarUrl: string;
}

export interface MiniProfileResult {
  success: boolean;
  userInfo?: MiniUserInfo;
  errMsg?: string;
}

export interface MiniPhoneResult {
  success: boolean;
  /** The number, AES-128-CBC encrypted under the user's session key, in base64. */
  encryptedData?: string;
  /** Base64 of the initialisation vector. */
  iv?: string;
  errMsg?: string;
}

export interface MiniProgramRuntime {
  /** A sign-in code for the user WeChat has signed in. */
  login(): Promise<MiniLoginResult>;
  /** Asks the user for his public profile, giving the reason `desc`. */
  getUserProfile(options: { desc: string }): Promise<MiniProfileResult>;
  /** Asks the user to release his phone number to the mini-program. */
  getPhoneNumber(): Promise<MiniPhoneResult>;
}
