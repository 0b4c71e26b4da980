import type { LocalStore } from '../platform/localStore/contract';
import type { HttpClient } from '../platform/http/contract';
import type { NetworkInfo } from '../platform/network/contract';
import type { Feedback } from '../platform/feedback/contract';
import type { AppRuntime } from '../platform/runtime/contract';
import type { Clipboard } from '../platform/clipboard/contract';
import type { AppEvents } from '../platform/events/contract';
import type { PrivacyPrompt } from '../platform/privacy/contract';
import type { PageStack } from '../platform/pages/contract';
import type { LocationService } from '../platform/location/contract';
import type { AMapTrackPlugin } from '../plugins/amapTrack/definitions';
import type { AMapLocPlugin } from '../plugins/amapLoc/definitions';
import type { AMapLocTrackPlugin } from '../plugins/amapLocTrack/definitions';
import type { WeChatSharePlugin } from '../plugins/wechatShare/definitions';
import type { Downloader } from '../platform/downloader/contract';
import type { Splash } from '../platform/splash/contract';
import type { PushNotifications } from '../platform/push/contract';
import type { WeChatAuthPlugin } from '../plugins/wechatAuth/definitions';
import type { YDLoginPlugin } from '../plugins/ydLogin/definitions';
import type { MiniProgramRuntime } from '../plugins/miniProgram/definitions';

/**
 * Every facility (src/platform/<facility>/) and native plugin (src/plugins/<name>/) the app reaches
 * the outside world through. The browser assembles it in createWebPlatform (webPlatform.ts), the
 * tests in createFakePlatform (src/testing/); a new facility adds its field here and its part in both.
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
