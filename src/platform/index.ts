import type { LocalStore } from './localStore/contract';
import type { HttpClient } from './http/contract';
import type { NetworkInfo } from './network/contract';
import type { Feedback } from './feedback/contract';
import type { AppRuntime } from './runtime/contract';
import type { Clipboard } from './clipboard/contract';
import type { AppEvents } from './events/contract';
import type { PrivacyPrompt } from './privacy/contract';
import type { PageStack } from './pages/contract';
import type { LocationService } from './location/contract';
import type { AMapTrackPlugin } from '../plugins/amapTrack/definitions';
import type { AMapLocPlugin } from '../plugins/amapLoc/definitions';
import type { AMapLocTrackPlugin } from '../plugins/amapLocTrack/definitions';
import type { WeChatSharePlugin } from '../plugins/wechatShare/definitions';
import type { Downloader } from './downloader/contract';
import type { Splash } from './splash/contract';
import type { PushNotifications } from './push/contract';
import type { WeChatAuthPlugin } from '../plugins/wechatAuth/definitions';
import type { YDLoginPlugin } from '../plugins/ydLogin/definitions';
import type { MiniProgramRuntime } from '../plugins/miniProgram/definitions';

/**
 * Every facility the app reaches the outside world through. Each facility has its folder:
 * `contract.ts` (what the app uses), `web.ts` (browser and Capacitor web view), `fake.ts` (in
 * memory, for tests). The page stack's contract is here; the stack itself is the app's own
 * (src/app/pageStack.ts) and serves the browser and the tests alike. A new facility adds its
 * folder, its field here, its browser implementation in createWebPlatform and its fake in
 * createFakePlatform (src/testing/).
 */
export interface Platform {
  store: LocalStore;
  http: HttpClient;
  network: NetworkInfo;
  feedback: Feedback;
  runtime: AppRuntime;
  clipboard: Clipboard;
  events: AppEvents;
  privacy: PrivacyPrompt;
  pages: PageStack;
  location: LocationService;
  /** The native plugins (src/plugins/), or their browser implementations. */
  plugins: {
    /** "AMap-Track": the track service client. */
    track: AMapTrackPlugin;
    /** "AMap-Loc": location permissions and background keep-alive. */
    loc: AMapLocPlugin;
    /** "AMap-LocTrack": the privacy-compliance declaration. */
    locTrack: AMapLocTrackPlugin;
    /** "WeChat-Share": a link card into a WeChat chat. */
    wechatShare: WeChatSharePlugin;
    /** "WeChat-Auth": WeChat's app sign-in. */
    wechatAuth: WeChatAuthPlugin;
    /** "YD-Login": the carrier one-click sign-in. */
    ydLogin: YDLoginPlugin;
    /** The WeChat mini-program runtime's sign-in code, profile and phone authorisations. */
    miniProgram: MiniProgramRuntime;
  };
  downloader: Downloader;
  /** The launch image and the splash advertisement. */
  splash: Splash;
  /** Push notifications (native builds; the browser has no delivery). */
  push: PushNotifications;
  /** Debug output: one line of plain text. */
  console: { log(line: string): void };
  /** Current time in milliseconds. */
  now(): number;
}

export * from './localStore/contract';
export * from './http/contract';
export * from './network/contract';
export * from './feedback/contract';
export * from './runtime/contract';
export * from './clipboard/contract';
export * from './events/contract';
export * from './privacy/contract';
export * from './pages/contract';
export * from './location/contract';
export * from './downloader/contract';
export * from './splash/contract';
export * from './push/contract';
export { createWebPlatform, servedSettings, servingOrigin } from './webPlatform';
