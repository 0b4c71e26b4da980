import type { PluginCall } from '../amapTrack/fake';
import type {
  AuthPageEvent,
  AuthPageListener,
  AuthorizeResult,
  PrefetchResult,
  YDLoginPlugin,
} from './definitions';

/**
 * In-memory "YD-Login" for tests: answers from `state`, records every call in order, keeps the
 * listener of the last `setCustomView`; `emit` sends it a page event. `authorize` is the answer of
 * the authorisation page; leave it undefined to keep the page open until `answer` is called.
 */
export function createFakeYDLogin() {
  const state = {
    registered: true,
    quickLogin: true,
    prefetch: { success: true, token: 'prefetch-token' } as PrefetchResult,
    authorize: { success: true, accessToken: 'access-token' } as AuthorizeResult | undefined,
  };
  const calls: PluginCall[] = [];
  let listener: AuthPageListener | null = null;
  let pending: ((result: AuthorizeResult) => void) | null = null;
  const record = (method: string, options?: unknown) =>
    void calls.push(options === undefined ? { method } : { method, options });

  const plugin: YDLoginPlugin = {
    async registerWithBusinessID(options) {
      record('registerWithBusinessID', options);
      return { success: state.registered };
    },
    async shouldQuickLogin() {
      record('shouldQuickLogin');
      return { success: state.quickLogin };
    },
    async getPhoneNumberCompletion() {
      record('getPhoneNumberCompletion');
      return { ...state.prefetch };
    },
    async setCustomView(config, next) {
      record('setCustomView', config);
      listener = next;
      return `yd-listener-${calls.length}`;
    },
    cucmctAuthorizeLoginCompletion() {
      record('cucmctAuthorizeLoginCompletion');
      if (state.authorize) return Promise.resolve({ ...state.authorize });
      return new Promise((resolve) => (pending = resolve));
    },
    async closeAuthController() {
      record('closeAuthController');
    },
  };

  return {
    plugin,
    state,
    calls,
    methods: () => calls.map((call) => call.method),
    /** Sends an event of the authorisation page to the listener, as the plugin would. */
    emit(event: AuthPageEvent) {
      listener?.(event);
    },
    /** Answers an authorisation page left open. */
    answer(result: AuthorizeResult) {
      pending?.(result);
      pending = null;
    },
  };
}

export type FakeYDLogin = ReturnType<typeof createFakeYDLogin>;
