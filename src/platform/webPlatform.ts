import type { Platform } from '.';
import type { PageStack } from './pages/contract';
import type { AppIdentity } from './runtime/contract';
import { createLocalStore } from './localStore/web';
import { createFetchHttp } from './http/web';
import { createNetworkInfo } from './network/web';
import { createFeedback } from './feedback/web';
import { createRuntime, emulatedDevice } from './runtime/web';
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

export { servingOrigin } from './runtime/web';

export interface WebPlatformOptions {
  identity: AppIdentity;
  /** A development build may pretend to be a phone ("?device=android"); release builds turn this off. */
  deviceEmulation: boolean;
}

/** The browser (and Capacitor web view) implementation of every facility, over the app's page stack. */
export function createWebPlatform(pages: PageStack, options: WebPlatformOptions): Platform {
  const store = createLocalStore();
  const clipboard = createClipboard();
  const feedback = createFeedback();
  return {
    store,
    http: createFetchHttp(),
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
    },
    downloader: createWebDownloader(),
    splash: createSplash(),
    console: { log: (line) => console.log(line) },
    now: () => Date.now(),
  };
}
