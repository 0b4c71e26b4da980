import type { Platform } from './platform';
import type { PageStack } from '../platform/pages/contract';
import type { AppIdentity } from '../platform/runtime/contract';
import { createLocalStore } from '../platform/localStore/web';
import { createFetchHttp } from '../platform/http/web';
import { createNetworkInfo } from '../platform/network/web';
import { createFeedback } from '../platform/feedback/web';
import { createRuntime, developmentSetting, emulatedDevice } from '../platform/runtime/web';
import { createClipboard } from '../platform/clipboard/web';
import { createPrivacyPrompt } from '../platform/privacy/web';
import { createEventBus } from '../platform/events/web';
import { createWebLocation } from '../platform/location/web';
import { registerAMapTrack } from '../plugins/amapTrack';
import { registerAMapLoc } from '../plugins/amapLoc';
import { registerAMapLocTrack } from '../plugins/amapLocTrack';
import { registerWeChatShare } from '../plugins/wechatShare';
import { createWebDownloader } from '../platform/downloader/web';
import { createSplash } from '../platform/splash/web';
import { createPush } from '../platform/push/web';
import { KEYS } from '../store/keys';
import { registerWeChatAuth } from '../plugins/wechatAuth';
import { registerYDLogin } from '../plugins/ydLogin';
import { createMiniProgramWeb, testAccountTel } from '../plugins/miniProgram/web';
import { DEFAULT_TEST_ACCOUNT, TEST_ACCOUNT_MAX } from '../common/standins/wechat';
import { TEL_PATTERN } from '../common/api/endpoints';

export { servedSettings, servingOrigin } from '../platform/runtime/web';

export interface WebPlatformOptions {
  identity: AppIdentity;
  /** A development build may pretend to be a phone ("?device=android"); release builds turn this off. */
  deviceEmulation: boolean;
  /** Where the browser forms of the plugins reach their stand-ins (track service, carrier, WeChat). */
  standIns: {
    /** Any address on the backend's host (the setting `APIURL`). */
    backend: string;
    /** The app's name as the sign-in sheets show it. */
    appName: string;
    /** Our app's WeChat id (`appwxappid`). */
    wechatAppId: string;
    /** The mini-program's id. */
    miniAppId: string;
  };
}

/** The browser (and Capacitor web view) implementation of every facility, over the app's page stack. */
export function createWebPlatform(pages: PageStack, options: WebPlatformOptions): Platform {
  const store = createLocalStore();
  const clipboard = createClipboard();
  const feedback = createFeedback();
  const http = createFetchHttp();
  const location = createWebLocation();
  const { backend, appName, wechatAppId, miniAppId } = options.standIns;
  // Development settings of the stand-ins: the SIM's number and the test WeChat account.
  const isTel = (value: string) => TEL_PATTERN.test(value);
  const simNumber = developmentSetting(options.deviceEmulation, store, 'sim', isTel);
  const account =
    developmentSetting(options.deviceEmulation, store, 'wechat', (name) => {
      const trimmed = name.trim();
      return trimmed !== '' && trimmed === name && name.length <= TEST_ACCOUNT_MAX;
    }) || DEFAULT_TEST_ACCOUNT;
  return {
    store,
    http,
    network: createNetworkInfo(),
    feedback,
    runtime: createRuntime(options.identity, emulatedDevice(options.deviceEmulation, store)),
    clipboard,
    events: createEventBus(),
    privacy: createPrivacyPrompt(store),
    pages,
    location,
    plugins: {
      track: registerAMapTrack({
        http,
        location,
        backend,
        token: () => String(store.get(KEYS.userToken)),
        account: () => (String(store.get(KEYS.userToken)) === '' ? '' : String(store.get(KEYS.userId))),
      }),
      loc: registerAMapLoc(),
      locTrack: registerAMapLocTrack(),
      wechatShare: registerWeChatShare({ clipboard, feedback }),
      wechatAuth: registerWeChatAuth({ http, backend, appId: wechatAppId, appName, account, feedback }),
      ydLogin: registerYDLogin({ http, backend, simNumber, feedback }),
      miniProgram: createMiniProgramWeb({
        http,
        backend,
        appId: miniAppId,
        appName,
        account,
        tel: simNumber || testAccountTel(account),
        feedback,
      }),
    },
    downloader: createWebDownloader(),
    splash: createSplash(),
    push: createPush(),
    console: { log: (line) => console.log(line) },
    now: () => Date.now(),
  };
}
