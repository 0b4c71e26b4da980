import type { AppRuntime, DevicePlatform } from './contract';

/**
 * The running app in memory, on the given device ("web" by default; any other counts as native).
 * `state.quit` counts the quits; `state.launched` lists the actions of `launchApp`; `state.installed`
 * lists the packages handed to installation, which starts while `state.installs` is true;
 * `state.theme` is the appearance the system reports.
 */
export function createFakeRuntime(device: DevicePlatform = 'web') {
  const state = {
    platform: device,
    theme: 'light' as 'light' | 'dark',
    channel: '',
    quit: 0,
    launched: [] as string[],
    versionCode: 1006,
    installed: [] as string[],
    installs: true,
  };
  const runtime: AppRuntime = {
    get isNative() {
      return state.platform !== 'web';
    },
    get platform() {
      return state.platform;
    },
    systemInfo: () => ({ windowHeight: 844, platform: state.platform, theme: state.theme }),
    versionName: () => '1.0.6',
    versionCode: () => Promise.resolve(state.versionCode),
    channel: () => state.channel,
    quit: () => {
      state.quit++;
      return true;
    },
    launchApp: (action) => {
      state.launched.push(action);
      return Promise.resolve(false);
    },
    installPackage: (path) => {
      state.installed.push(path);
      return Promise.resolve(state.installs);
    },
  };
  return { runtime, state };
}
