import { registerPlugin } from '@capacitor/core';
import type { AMapLocTrackPlugin } from './definitions';

/** The privacy-compliance declaration; a native build binds the vendor's plugin of the same name. */
export const AMapLocTrack = registerPlugin<AMapLocTrackPlugin>('AMap-LocTrack', {
  web: () => import('./web').then((module) => new module.AMapLocTrackWeb()),
});

export type * from './definitions';
