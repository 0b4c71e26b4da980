import { registerPlugin } from '@capacitor/core';
import type { AMapLocTrackPlugin } from './definitions';

// One browser implementation for the app: Capacitor loads it on every call until the first load has
// finished, so calls made in one turn (a recording run's setup) would otherwise each get their own.
let web: Promise<import('./web').AMapLocTrackWeb> | undefined;

/** The privacy-compliance declaration; a native build binds the vendor's plugin of the same name. */
export const AMapLocTrack = registerPlugin<AMapLocTrackPlugin>('AMap-LocTrack', {
  web: () => (web ??= import('./web').then((module) => new module.AMapLocTrackWeb())),
});

export type * from './definitions';
