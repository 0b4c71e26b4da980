import type { PluginCall } from '../amapTrack/fake';
import type { AMapLocTrackPlugin } from './definitions';

/** In-memory "AMap-LocTrack" for tests: records both declarations in order. */
export function createFakeAMapLocTrack() {
  const calls: PluginCall[] = [];
  const plugin: AMapLocTrackPlugin = {
    async updatePrivacyShow(options) {
      calls.push({ method: 'updatePrivacyShow', options });
    },
    async updatePrivacyAgree(options) {
      calls.push({ method: 'updatePrivacyAgree', options });
    },
  };
  return { plugin, calls, methods: () => calls.map((call) => call.method) };
}

export type FakeAMapLocTrack = ReturnType<typeof createFakeAMapLocTrack>;
