import type { StoreValue } from '../platform';
import type { Platform } from '../app/platform';
import type { TrackId } from '../plugins/amapTrack';
import { KEYS } from '../store/keys';
import type { Log } from '../app/log';

const id = (value: StoreValue): TrackId =>
  typeof value === 'number' || typeof value === 'string' ? value : 0;

/**
 * Stops gathering and reporting for the user signed in now, whatever screen started them and
 * whatever the started flags say: at sign-out nobody is located any more. The ids are the stored
 * ones, so this runs before sign-out removes them.
 */
export function stopRecording(platform: Pick<Platform, 'plugins' | 'store'>, log: Log): void {
  const { track } = platform.plugins;
  const { store } = platform;
  const failed = (name: string) => (err: unknown) =>
    log('轨迹插件调用失败', name, err instanceof Error ? err.message : String(err));
  track.stopGather().catch(failed('stopGather'));
  track
    .stopTrack({
      sid: id(store.get(KEYS.userMapSid)),
      tid: id(store.get(KEYS.trackTid)),
      trid: id(store.get(KEYS.trackTrackid)),
    })
    .catch(failed('stopTrack'));
}
