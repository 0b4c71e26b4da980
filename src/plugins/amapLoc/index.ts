import { registerPlugin } from '@capacitor/core';
import type { AMapLocPlugin } from './definitions';

// One browser implementation for the app: Capacitor loads it on every call until the first load has
// finished, so calls made in one turn (a recording run's setup) would otherwise each get their own.
let web: Promise<import('./web').AMapLocWeb> | undefined;

/** The location client; a native build binds the vendor's plugin of the same name. */
export const AMapLoc = registerPlugin<AMapLocPlugin>('AMap-Loc', {
  web: () => (web ??= import('./web').then((module) => new module.AMapLocWeb())),
});

export type * from './definitions';
