import { WebPlugin } from '@capacitor/core';
import { createApp, h, reactive } from 'vue';
import type { Feedback } from '../../platform/feedback/contract';
import { postStandIn, STAND_IN_LAYER, type StandInLink } from '../standIn';
import { CARRIER_PATH, type AuthorizeAnswer, type PrefetchAnswer } from '../../common/standins/carrier';
import { authPageLayout } from './authPage';
import AuthPage from './AuthPage.vue';
import type {
  AuthPageEvent,
  AuthPageListener,
  CallbackID,
  AuthorizeResult,
  PrefetchResult,
  RegisterOptions,
  SuccessResult,
  UIConfig,
  YDLoginPlugin,
} from './definitions';

/** What the browser stand-in reaches: the backend's carrier stand-in, the SIM's number, toasts. */
export interface YDLoginBrowser extends StandInLink {
  /**
   * The number the SIM would carry, a development setting; empty means the phone cannot use the
   * carrier sign-in (no SIM, no mobile data).
   */
  simNumber: string;
  feedback: Feedback;
}

const PREFETCH_FAILED = '预取号失败';
const AUTHORIZE_FAILED = '授权失败';
export const TICK_TERMS_TOAST = '请阅读并勾选服务条款';

interface OpenPage {
  state: { busy: boolean };
  /** Answers the page's one report, if it was not given yet. */
  report(result: AuthorizeResult): void;
  close(): void;
}

/**
 * A browser has no carrier: this stands in for the vendor's plugin against the backend's carrier
 * stand-in (development mode), with the SIM's number taken from a development setting. The
 * authorisation page is drawn over the app from the UI configuration record, as the native page
 * is. Taps on the widgets are reported, also where a record declares them not clickable, so the
 * page offers its other ways on every platform.
 */
export class YDLoginWeb extends WebPlugin implements YDLoginPlugin {
  private timeoutMs = 3000;
  private registered = false;
  private prefetched: { token: string; maskedTel: string } | null = null;
  private config: UIConfig = {};
  private listener: AuthPageListener | null = null;
  private views = 0;
  private page: OpenPage | null = null;

  constructor(private readonly browser: YDLoginBrowser) {
    super();
  }

  async registerWithBusinessID(options: RegisterOptions): Promise<SuccessResult> {
    this.registered =
      typeof options.businessId === 'string' &&
      options.businessId.trim() !== '' &&
      options.loginType === 'quickLogin';
    if (options.timeout > 0) this.timeoutMs = options.timeout;
    return { success: this.registered };
  }

  async shouldQuickLogin(): Promise<SuccessResult> {
    return { success: this.registered && this.browser.simNumber !== '' };
  }

  async getPhoneNumberCompletion(): Promise<PrefetchResult> {
    this.prefetched = null;
    if (!this.registered || this.browser.simNumber === '') return { success: false, msg: PREFETCH_FAILED };
    const answer = await postStandIn<PrefetchAnswer>(
      this.browser,
      CARRIER_PATH.prefetch,
      { tel: this.browser.simNumber },
      this.timeoutMs,
    );
    if (!answer?.success || !answer.token) return { success: false, msg: answer?.msg || PREFETCH_FAILED };
    this.prefetched = { token: answer.token, maskedTel: answer.maskedTel ?? '' };
    return { success: true, token: answer.token };
  }

  async setCustomView(config: UIConfig, listener: AuthPageListener): Promise<CallbackID> {
    this.config = config ?? {};
    this.listener = listener;
    this.views += 1;
    return `yd-login-view-${this.views}`;
  }

  cucmctAuthorizeLoginCompletion(): Promise<AuthorizeResult> {
    const prefetched = this.prefetched;
    if (!prefetched) return Promise.resolve({ success: false, msg: PREFETCH_FAILED });
    this.page?.close();
    return new Promise((resolve) => {
      const layout = authPageLayout(this.config);
      const state = reactive({ busy: false });
      let reported = false;
      const host = document.createElement('div');
      document.body.appendChild(host);
      const android = layout.kind === 'android';
      const page: OpenPage = {
        state,
        report: (result) => {
          if (reported) return;
          reported = true;
          resolve(result);
        },
        close: () => {
          if (this.page !== page) return;
          this.page = null;
          app.unmount();
          host.remove();
          page.report({ success: false, cancel: true });
          if (android) this.emit({ lifecycle: 'onDestroy' });
        },
      };
      const confirm = async (agreed: boolean) => {
        if (!agreed) {
          this.browser.feedback.showToast({ title: TICK_TERMS_TOAST, icon: 'none' });
          return;
        }
        state.busy = true;
        const answer = await postStandIn<AuthorizeAnswer>(
          this.browser,
          CARRIER_PATH.authorize,
          { token: prefetched.token },
          this.timeoutMs,
        );
        // The page stays open after a confirmation, until the app closes it.
        page.report(
          answer?.success && answer.accessToken
            ? { success: true, accessToken: answer.accessToken }
            : { success: false, msg: answer?.msg || AUTHORIZE_FAILED },
        );
      };
      const app = createApp({
        render: () =>
          h(AuthPage, {
            layout,
            maskedTel: prefetched.maskedTel,
            busy: state.busy,
            layer: STAND_IN_LAYER,
            onConfirm: (agreed: boolean) => void confirm(agreed),
            onCancel: () => page.close(),
            onWidget: (event: AuthPageEvent) => this.emit(event),
          }),
      });
      app.mount(host);
      this.page = page;
      if (android) this.emit({ lifecycle: 'onCreate' });
    });
  }

  async closeAuthController(): Promise<void> {
    this.page?.close();
  }

  private emit(event: AuthPageEvent): void {
    this.listener?.(event);
  }
}
