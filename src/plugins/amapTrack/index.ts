import type { AMapTrackPlugin } from './definitions';
import type { TrackBrowser } from './web';
import { registerWithWeb } from '../register';

/** Registers the track service client; a native build binds the vendor's plugin of the same name. */
export function registerAMapTrack(browser: TrackBrowser): AMapTrackPlugin {
  return registerWithWeb<AMapTrackPlugin>('AMap-Track', () =>
    import('./web').then((module) => new module.AMapTrackWeb(module.browserDeps(browser))),
  );
}

export type * from './definitions';
export { APP_HISTORY_OPTIONS, TRACK_OK, TRACK_ERROR } from './definitions';
