import type { Platform } from '../platform';
import type { HttpAnswer, HttpFailure, HttpRequest } from '../platform/http';
import type { StoreValue } from '../platform/store';
import type { LoadingOptions, ToastOptions } from '../platform/feedback';
import type { DevicePlatform } from '../platform/system';
import type { PageLifecycle } from '../platform/pages';
import type { NetworkType } from '../platform/network';
import type { PrivacyPromptConfig } from '../platform/privacy';
import { createEventBus } from '../platform/eventBus';
import { PageStackCore } from '../app/pageStack';
import { buildConfig, type AppConfig } from '../app/config';
import { createServices } from '../app/services';

/** A recorded request with its body parsed. */
export interface SentRequest extends HttpRequest {
  fields: Record<string, unknown>;
  /** Path after APIURL, for example "public/sendSms". */
  path: string;
}

type Responder = (req: SentRequest) => unknown | HttpFailure | Promise<unknown | HttpFailure>;

export function transportFailure(errMsg = 'request:fail'): HttpFailure {
  return { ok: false, errMsg };
}

function isFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' && value !== null && (value as HttpFailure).ok === false && 'errMsg' in value
  );
}

/**
 * The in-memory platform for unit tests. Replies are set per endpoint path with `http.on`;
 * every toast, loading change, log line and request is recorded.
 */
export function createFakePlatform(options: { device?: DevicePlatform; apiUrl?: string } = {}) {
  const apiUrl = options.apiUrl ?? 'http://api.test/api/';
  const data = new Map<string, StoreValue>();
  const requests: SentRequest[] = [];
  const responders = new Map<string, Responder>();
  const toasts: ToastOptions[] = [];
  const lines: string[] = [];
  const screens = new Map<string, () => PageLifecycle>();
  const feedbackState = { loading: false, loadingShown: 0 };
  const clipboardState = { text: '', fail: false };
  const networkState: { type: NetworkType; fail: string; current: number } = {
    type: 'wifi',
    fail: '',
    current: 3,
  };
  const runtimeState = {
    platform: options.device ?? ('web' as DevicePlatform),
    channel: '',
    quit: 0,
    versionCode: 1006,
  };
  const privacyState = { accepted: new Set<string>(), answer: true, asked: [] as PrivacyPromptConfig[] };

  const pages = new PageStackCore({
    createScreen: (route) => screens.get(route)?.(),
    readyAtOnce: true,
    quit: () => runtimeState.quit++,
  });

  const platform: Platform = {
    store: {
      get: (key) => (data.has(key) ? structuredClone(data.get(key)!) : ''),
      set: (key, value) => void data.set(key, structuredClone(value)),
      remove: (key) => void data.delete(key),
    },
    http: {
      async request(req): Promise<HttpAnswer | HttpFailure> {
        const path = req.url.startsWith(apiUrl) ? req.url.slice(apiUrl.length) : req.url;
        const sent: SentRequest = { ...req, path, fields: req.body ? JSON.parse(req.body) : {} };
        requests.push(sent);
        const responder = responders.get(path);
        if (!responder) return transportFailure(`no reply set for ${path}`);
        const result = await responder(sent);
        if (isFailure(result)) return result;
        return { ok: true, status: 200, body: typeof result === 'string' ? result : JSON.stringify(result) };
      },
    },
    network: {
      getNetworkType: () =>
        networkState.fail
          ? Promise.reject(new Error(networkState.fail))
          : Promise.resolve({ networkType: networkState.type }),
      currentType: () => networkState.current,
    },
    feedback: {
      showToast(toast) {
        feedbackState.loading = false;
        toasts.push(toast);
      },
      showLoading(_options?: LoadingOptions) {
        feedbackState.loading = true;
        feedbackState.loadingShown++;
      },
      hideLoading() {
        feedbackState.loading = false;
      },
    },
    runtime: {
      get isNative() {
        return runtimeState.platform !== 'web';
      },
      systemInfo: () => ({ windowHeight: 844, platform: runtimeState.platform, theme: 'light' }),
      versionName: () => '1.0.6',
      versionCode: () => Promise.resolve(runtimeState.versionCode),
      channel: () => runtimeState.channel,
      quit: () => {
        runtimeState.quit++;
        return true;
      },
      launchApp: () => Promise.resolve(false),
      installPackage: () => Promise.resolve(false),
    },
    clipboard: {
      setText: (text) => {
        if (clipboardState.fail) return Promise.reject(new Error('clipboard refused'));
        clipboardState.text = text;
        return Promise.resolve();
      },
    },
    events: createEventBus(),
    privacy: {
      isAccepted: (version) => privacyState.accepted.has(version),
      ask(config) {
        privacyState.asked.push(config);
        if (privacyState.answer) privacyState.accepted.add(config.version);
        return Promise.resolve(privacyState.answer);
      },
    },
    pages,
    console: { log: (line) => void lines.push(line) },
    now: () => Date.now(),
  };

  return {
    platform,
    pages,
    store: data,
    requests,
    toasts,
    lines,
    feedback: feedbackState,
    clipboard: clipboardState,
    network: networkState,
    runtime: runtimeState,
    privacy: privacyState,
    /** Sets the reply (or a function making it) for an endpoint path. */
    http: {
      on(path: string, reply: unknown | Responder) {
        responders.set(path, typeof reply === 'function' ? (reply as Responder) : () => reply);
      },
    },
    /** Registers the screen that the page stack creates for a route. */
    screen(route: string, create: () => PageLifecycle) {
      screens.set(route, create);
    },
    /** Titles of the toasts shown so far. */
    toastTitles: () => toasts.map((toast) => toast.title),
    /** Routes of the open pages, bottom first. */
    routes: () => pages.stack.map((entry) => entry.route),
    apiUrl,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A fake platform with the shared services built on it, as a screen receives them. */
export function createTestContext(
  options: { device?: DevicePlatform; config?: Partial<Record<string, string>> } = {},
) {
  const fake = createFakePlatform({ device: options.device });
  const config: AppConfig = buildConfig({ VITE_APIURL: fake.apiUrl, ...options.config });
  const ctx = createServices(fake.platform, config);
  return { fake, ctx, config };
}

/** Lets pending promise callbacks run (request completions, page moves). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
