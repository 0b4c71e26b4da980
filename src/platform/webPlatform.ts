import type { Platform } from '.';
import type { PageStack } from './pages/contract';
import type { AppIdentity } from './runtime/contract';
import { createLocalStore } from './localStore/web';
import { createFetchHttp } from './http/web';
import { createNetworkInfo } from './network/web';
import { createFeedback } from './feedback/web';
import { createRuntime, developmentSetting, emulatedDevice } from './runtime/web';
import { createClipboard } from './clipboard/web';
import { createPrivacyPrompt } from './privacy/web';
import { createEventBus } from './events/web';
import { createWebLocation } from './location/web';
import { AMapTrack } from '../plugins/amapTrack';
import { AMapLoc } from '../plugins/amapLoc';
import { AMapLocTrack } from '../plugins/amapLocTrack';
import { registerWeChatShare } from '../plugins/wechatShare';
import { createWebDownloader } from './downloader/web';
import { createSplash } from './splash/web';
import { createPush } from './push/web';
import { registerWeChatAuth } from '../plugins/wechatAuth';
import { registerYDLogin } from '../plugins/ydLogin';
import { createMiniProgramWeb, testAccountTel } from '../plugins/miniProgram/web';
import { DEFAULT_TEST_ACCOUNT, TEST_ACCOUNT_MAX } from '../plugins/wechatAuth/wechatApi';
import { TEL_PATTERN } from '../common/api/endpoints';

export { servedSettings, servingOrigin } from './runtime/web';

export interface WebPlatformOptions {
  identity: AppIdentity;
  /** A development build may pretend to be a phone ("?device=android"); release builds turn this off. */
  deviceEmulation: boolean;
  /** Where the browser forms of the carrier and WeChat plugins reach their stand-ins. */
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
    location: createWebLocation(),
    plugins: {
      track: AMapTrack,
      loc: AMapLoc,
      locTrack: AMapLocTrack,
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
