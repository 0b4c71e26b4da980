import type { Platform } from '..';
import type { PageStack } from '../pages';
import type { DevicePlatform } from '../system';
import { createLocalStore } from './localStore';
import { createFetchHttp } from './http';
import { createNetworkInfo } from './network';
import { createFeedback } from './feedback';
import { createRuntime } from './runtime';
import { createClipboard } from './clipboard';
import { createPrivacyPrompt } from './privacy';
import { createEventBus } from '../eventBus';

/** The browser (and Capacitor web view) implementation of every facility. */
export function createWebPlatform(pages: PageStack, emulated: DevicePlatform | undefined): Platform {
  return {
    store: createLocalStore(),
    http: createFetchHttp(),
    network: createNetworkInfo(),
    feedback: createFeedback(),
    runtime: createRuntime(emulated),
    clipboard: createClipboard(),
    events: createEventBus(),
    privacy: createPrivacyPrompt(),
    pages,
    console: { log: (line) => console.log(line) },
    now: () => Date.now(),
  };
}
