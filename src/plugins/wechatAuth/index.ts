import type { WeChatAuthPlugin } from './definitions';
import { registerWithWeb } from '../register';
import type { WeChatBrowser } from './web';

/**
 * Registers WeChat's app sign-in; a native build binds WeChat's plugin of the same name, the
 * browser a stand-in that talks to the backend's WeChat stand-in.
 */
export function registerWeChatAuth(browser: WeChatBrowser): WeChatAuthPlugin {
  return registerWithWeb<WeChatAuthPlugin>('WeChat-Auth', () =>
    import('./web').then((module) => new module.WeChatAuthWeb(browser)),
  );
}

export type * from './definitions';
