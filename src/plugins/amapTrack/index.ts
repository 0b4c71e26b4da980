import { registerPlugin } from '@capacitor/core';
import type { AMapTrackPlugin } from './definitions';

/** The track service client; a native build binds the vendor's plugin of the same name. */
export const AMapTrack = registerPlugin<AMapTrackPlugin>('AMap-Track', {
  web: () => import('./web').then((module) => new module.AMapTrackWeb()),
});

export type * from './definitions';
export { TRACK_OK, TRACK_ERROR } from './definitions';
