import { registerPlugin } from '@capacitor/core';
import type { AMapTrackPlugin } from './definitions';

// One browser implementation for the app: Capacitor loads it on every call until the first load has
// finished, so calls made in one turn (a recording run's setup) would otherwise each get their own.
let web: Promise<import('./web').AMapTrackWeb> | undefined;

/** The track service client; a native build binds the vendor's plugin of the same name. */
export const AMapTrack = registerPlugin<AMapTrackPlugin>('AMap-Track', {
  web: () => (web ??= import('./web').then((module) => new module.AMapTrackWeb())),
});

export type * from './definitions';
export { APP_HISTORY_OPTIONS, TRACK_OK, TRACK_ERROR } from './definitions';
