import type { YDLoginPlugin } from './definitions';
import { registerWithWeb } from '../register';
import type { YDLoginBrowser } from './web';

/**
 * Registers the carrier one-click sign-in; a native build binds the vendor's plugin of the same
 * name, the browser a stand-in that talks to the backend's carrier stand-in.
 */
export function registerYDLogin(browser: YDLoginBrowser): YDLoginPlugin {
  return registerWithWeb<YDLoginPlugin>('YD-Login', () =>
    import('./web').then((module) => new module.YDLoginWeb(browser)),
  );
}

export type * from './definitions';
