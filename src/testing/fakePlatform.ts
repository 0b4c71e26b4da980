import type { DevicePlatform, PageLifecycle, StoreValue } from '../platform';
import type { Platform } from '../app/platform';
import { createFakeLocalStore } from '../platform/localStore/fake';
import { createFakeHttp } from '../platform/http/fake';
import { createFakeNetwork } from '../platform/network/fake';
import { createFakeFeedback } from '../platform/feedback/fake';
import { createFakeRuntime } from '../platform/runtime/fake';
import { createFakeClipboard } from '../platform/clipboard/fake';
import { createFakeEvents } from '../platform/events/fake';
import { createFakePrivacy } from '../platform/privacy/fake';
import { createFakeLocation } from '../platform/location/fake';
import { createFakeAMapTrack } from '../plugins/amapTrack/fake';
import { createFakeAMapLoc } from '../plugins/amapLoc/fake';
import { createFakeAMapLocTrack } from '../plugins/amapLocTrack/fake';
import { createFakeWeChatShare } from '../plugins/wechatShare/fake';
import { createFakeDownloader } from '../platform/downloader/fake';
import { createFakeSplash } from '../platform/splash/fake';
import { createFakePush } from '../platform/push/fake';
import { createFakeWeChatAuth } from '../plugins/wechatAuth/fake';
import { createFakeYDLogin } from '../plugins/ydLogin/fake';
import { createFakeMiniProgram } from '../plugins/miniProgram/fake';
import { PageStackCore } from '../app/pageStack';
import { buildConfig, type AppConfig } from '../app/config';
import { createServices } from '../app/services';
import { storedSignIn } from '../store/session';

export { transportFailure, type SentRequest } from '../platform/http/fake';

export interface FakePlatformOptions {
  device?: DevicePlatform;
  apiUrl?: string;
  /** The store's contents; the same map carries what one fake wrote over to the next. */
  store?: Map<string, StoreValue>;
}

/**
 * The in-memory platform for unit tests, assembled from each facility's fake. Replies are set per
 * endpoint path with `http.on`; every toast, loading change, log line and request is recorded.
 * The page stack is the app's own, creating the screens registered with `screen`.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const apiUrl = options.apiUrl ?? 'http://api.test/api/';
  const local = createFakeLocalStore(options.store);
  const http = createFakeHttp(apiUrl);
  const network = createFakeNetwork();
  const feedback = createFakeFeedback();
  const runtime = createFakeRuntime(options.device);
  const clipboard = createFakeClipboard();
  const privacy = createFakePrivacy();
  const location = createFakeLocation();
  const plugins = {
    track: createFakeAMapTrack(),
    loc: createFakeAMapLoc(),
    locTrack: createFakeAMapLocTrack(),
    wechatShare: createFakeWeChatShare(),
    wechatAuth: createFakeWeChatAuth(),
    ydLogin: createFakeYDLogin(),
    miniProgram: createFakeMiniProgram(),
  };
  const downloader = createFakeDownloader();
  const splash = createFakeSplash();
  const push = createFakePush();
  const lines: string[] = [];
  const screens = new Map<string, () => PageLifecycle>();

  const pages = new PageStackCore({
    createScreen: (route) => screens.get(route)?.(),
    readyAtOnce: true,
    quit: () => runtime.state.quit++,
    signIn: () => storedSignIn(local.store),
  });

  const platform: Platform = {
    store: local.store,
    http: http.http,
    network: network.network,
    feedback: feedback.feedback,
    runtime: runtime.runtime,
    clipboard: clipboard.clipboard,
    events: createFakeEvents(),
    privacy: privacy.privacy,
    pages,
    location: location.location,
    plugins: {
      track: plugins.track.plugin,
      loc: plugins.loc.plugin,
      locTrack: plugins.locTrack.plugin,
      wechatShare: plugins.wechatShare.plugin,
      wechatAuth: plugins.wechatAuth.plugin,
      ydLogin: plugins.ydLogin.plugin,
      miniProgram: plugins.miniProgram.runtime,
    },
    downloader: downloader.downloader,
    splash: splash.splash,
    push: push.push,
    console: { log: (line) => void lines.push(line) },
    now: () => Date.now(),
  };

  return {
    platform,
    pages,
    store: local.data,
    requests: http.requests,
    toasts: feedback.toasts,
    lines,
    feedback: feedback.state,
    clipboard: clipboard.state,
    network: network.state,
    runtime: runtime.state,
    privacy: privacy.state,
    /** The position answered (WGS-84, converted for "gcj02") and `fail`; `requests` records the asks. */
    location: location.state,
    /**
     * The plugins' calls, their answers (`loc.state`) and `track.emit(event)` to send an event;
     * `wechatShare.shares` the cards shared, `wechatShare.state.shared` the answer.
     */
    plugins,
    downloads: downloader.state,
    /** `shown` while the launch image is up; `ads` the splash advertisement asks. */
    splash: splash.state,
    /** `answer` of a push registration; `asked` how many were asked for. */
    push: push.state,
    /** Sets the reply (or a function making it) for an endpoint path. */
    http: { on: http.on },
    /** Registers the screen that the page stack creates for a route. */
    screen(route: string, create: () => PageLifecycle) {
      screens.set(route, create);
    },
    /** Titles of the toasts shown so far. */
    toastTitles: () => feedback.toasts.map((toast) => toast.title),
    /** Routes of the open pages, bottom first. */
    routes: () => pages.stack.map((entry) => entry.route),
    apiUrl,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export interface TestContextOptions {
  device?: DevicePlatform;
  /** Build-time variables (`VITE_*`) of the settings record. */
  config?: Partial<Record<string, string>>;
  store?: Map<string, StoreValue>;
}

/** A fake platform with the shared services built on it, as a screen receives them. */
export function createTestContext(options: TestContextOptions = {}) {
  const fake = createFakePlatform({ device: options.device, store: options.store });
  const config: AppConfig = buildConfig({ VITE_APIURL: fake.apiUrl, ...options.config });
  const ctx = createServices(fake.platform, config);
  return { fake, ctx, config };
}

export type TestContext = ReturnType<typeof createTestContext>;

/** Lets pending promise callbacks run (request completions, page moves). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
