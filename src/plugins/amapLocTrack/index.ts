import type { AMapLocTrackPlugin } from './definitions';
import { registerWithWeb } from '../register';

/** Registers the privacy-compliance declaration; a native build binds the vendor's plugin of the same name. */
export function registerAMapLocTrack(): AMapLocTrackPlugin {
  return registerWithWeb<AMapLocTrackPlugin>('AMap-LocTrack', () =>
    import('./web').then((module) => new module.AMapLocTrackWeb()),
  );
}

export type * from './definitions';
