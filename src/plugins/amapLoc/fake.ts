import type { PluginCall } from '../amapTrack/fake';
import type { AMapLocPlugin } from './definitions';

/** In-memory "AMap-Loc" for tests: answers from `state`, records every call in order. */
export function createFakeAMapLoc() {
  const state = { locationPermission: 1, alwaysPermission: 1, notifications: true, ignoringBattery: true };
  const calls: PluginCall[] = [];
  const record = (method: string, options?: unknown) =>
    void calls.push(options === undefined ? { method } : { method, options });
  const plugin: AMapLocPlugin = {
    async checkLocationPermission() {
      record('checkLocationPermission');
      return { result: state.locationPermission };
    },
    async checkAlwaysLocationPermission() {
      record('checkAlwaysLocationPermission');
      return { result: state.alwaysPermission };
    },
    async areNotificationsEnabled() {
      record('areNotificationsEnabled');
      return { enabled: state.notifications };
    },
    async isIgnoringBatteryOptimizations() {
      record('isIgnoringBatteryOptimizations');
      return { ignoring: state.ignoringBattery };
    },
    async requestIgnoreBatteryOptimizations() {
      record('requestIgnoreBatteryOptimizations');
    },
    async openSetting() {
      record('openSetting');
      return { opened: true };
    },
    async enableBackgroundLocation(options) {
      record('enableBackgroundLocation', options);
    },
    async setLocationOption(options) {
      record('setLocationOption', options);
    },
  };
  return { plugin, state, calls, methods: () => calls.map((call) => call.method) };
}

export type FakeAMapLoc = ReturnType<typeof createFakeAMapLoc>;
