import { registerPlugin } from '@capacitor/core';
import type { AMapLocPlugin } from './definitions';

/** The location client; a native build binds the vendor's plugin of the same name. */
export const AMapLoc = registerPlugin<AMapLocPlugin>('AMap-Loc', {
  web: () => import('./web').then((module) => new module.AMapLocWeb()),
});

export type * from './definitions';
