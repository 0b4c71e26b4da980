import { registerPlugin } from '@capacitor/core';
import type { WeChatSharePlugin } from './definitions';
import type { ShareBrowser } from './web';

/**
 * Registers WeChat's share; a native build binds WeChat's plugin of the same name, the browser the
 * share sheet or the clipboard it is given.
 */
export function registerWeChatShare(browser: ShareBrowser): WeChatSharePlugin {
  return registerPlugin<WeChatSharePlugin>('WeChat-Share', {
    web: () => import('./web').then((module) => new module.WeChatShareWeb(browser)),
  });
}

export type * from './definitions';
export { linkCard } from './definitions';
