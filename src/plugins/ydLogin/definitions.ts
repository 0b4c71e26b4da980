/** Names a registered listener. */
export type CallbackID = string;

/** A UI configuration record of the authorisation page; keys, value types and units are the plugin's. */
export type UIConfig = Record<string, unknown>;

export interface RegisterOptions {
  /** The business id the one-click vendor issued for the app. */
  businessId: string;
  /** "quickLogin": sign-in with the SIM's number. */
  loginType: 'quickLogin';
  /** Milliseconds the plugin may take for each carrier call. */
  timeout: number;
}

export interface SuccessResult {
  success: boolean;
}

export interface PrefetchResult {
  success: boolean;
  /** The pre-fetch token, which the server exchanges with the access token for the number. */
  token?: string;
  /** Why the pre-fetch failed. */
  msg?: string;
}

export interface AuthorizeResult {
  success: boolean;
  /** The user closed the authorisation page. */
  cancel?: boolean;
  /** The carrier's access token, once the user confirmed. */
  accessToken?: string;
  msg?: string;
}

/**
 * An event of the authorisation page: `action` names the tapped control on iOS ("handleCustomLabel"
 * for the widget); on Android `viewId` names a tapped widget ("view_tips") and `lifecycle` the
 * page's steps ("onCreate", "onDestroy").
 */
export interface AuthPageEvent {
  action?: string;
  viewId?: string;
  lifecycle?: string;
}

export type AuthPageListener = (event: AuthPageEvent) => void;

/**
 * The carrier one-click sign-in "YD-Login". The steps of an attempt, in order: register, test the
 * phone, pre-fetch a token for the SIM's number, lay out the authorisation page, show it (the user
 * confirms or leaves), close it. Each call answers once.
 */
export interface YDLoginPlugin {
  /** Initialises the plugin for the app's business id. */
  registerWithBusinessID(options: RegisterOptions): Promise<SuccessResult>;

  /** Whether the phone can use the carrier sign-in now (a SIM of a supported carrier carries the mobile data). */
  shouldQuickLogin(): Promise<SuccessResult>;

  /** Pre-fetches a token for the SIM's number; the authorisation page shows that number masked. */
  getPhoneNumberCompletion(): Promise<PrefetchResult>;

  /**
   * Keeps the UI configuration record for the authorisation page and the listener of its events.
   * A new call replaces both.
   */
  setCustomView(config: UIConfig, listener: AuthPageListener): Promise<CallbackID>;

  /**
   * Shows the authorisation page and answers once: `accessToken` when the user confirmed, `cancel`
   * when he closed the page. The page stays open after a confirmation until `closeAuthController`.
   */
  cucmctAuthorizeLoginCompletion(): Promise<AuthorizeResult>;

  /** Closes the authorisation page. */
  closeAuthController(): Promise<void>;
}
