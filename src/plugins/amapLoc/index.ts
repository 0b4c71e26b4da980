import type { AMapLocPlugin } from './definitions';
import type { LocBrowser } from './web';
import { registerWithWeb } from '../register';

/** Registers the location client; a native build binds the vendor's plugin of the same name. */
export function registerAMapLoc(browser?: LocBrowser): AMapLocPlugin {
  return registerWithWeb<AMapLocPlugin>('AMap-Loc', () =>
    import('./web').then((module) => new module.AMapLocWeb(browser)),
  );
}

export type * from './definitions';
