import type { WeChatSharePlugin } from './definitions';
import { registerWithWeb } from '../register';
import type { ShareBrowser } from './web';

/**
 * Registers WeChat's share; a native build binds WeChat's plugin of the same name, the browser the
 * share sheet or the clipboard it is given.
 */
export function registerWeChatShare(browser: ShareBrowser): WeChatSharePlugin {
  return registerWithWeb<WeChatSharePlugin>('WeChat-Share', () =>
    import('./web').then((module) => new module.WeChatShareWeb(browser)),
  );
}

export type * from './definitions';
export { linkCard } from './definitions';
