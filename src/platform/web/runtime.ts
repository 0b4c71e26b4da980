import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppRuntime, DevicePlatform } from '../system';
import { APP_IDENTITY } from '../../app/config';

const EMULATION_KEY = 'veyolo.emulatedDevice';

/**
 * The device a development build pretends to be: "?device=android" or "?device=ios" on a load
 * sets it for this browser, "?device=web" clears it. Release builds turn the switch off.
 */
export function emulatedDevice(
  enabled: boolean,
  search = window.location.search,
): DevicePlatform | undefined {
  if (!enabled) return undefined;
  const asked = new URLSearchParams(search).get('device');
  if (asked === 'android' || asked === 'ios') localStorage.setItem(EMULATION_KEY, asked);
  else if (asked === 'web') localStorage.removeItem(EMULATION_KEY);
  const stored = localStorage.getItem(EMULATION_KEY);
  return stored === 'android' || stored === 'ios' ? stored : undefined;
}

function showQuitScreen(): void {
  document.body.innerHTML =
    '<div style="display:flex;height:100vh;align-items:center;justify-content:center;color:#999;font-size:14px">Veyolo 已退出</div>';
}

export function createRuntime(emulated: DevicePlatform | undefined): AppRuntime {
  const native = Capacitor.isNativePlatform();
  const platform: DevicePlatform = native ? (Capacitor.getPlatform() as DevicePlatform) : (emulated ?? 'web');
  return {
    isNative: native || emulated !== undefined,
    systemInfo: () => ({
      windowHeight: window.innerHeight,
      platform,
      theme: window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    }),
    versionName: () => APP_IDENTITY.versionName,
    versionCode: async () => {
      if (!native) return APP_IDENTITY.versionCode;
      const info = await App.getInfo();
      return Number(info.build) || APP_IDENTITY.versionCode;
    },
    channel: () => (platform === 'web' ? '' : APP_IDENTITY.channel),
    quit: () => {
      if (native) {
        void App.exitApp();
        return true;
      }
      // A browser tab cannot close itself; show that the app has ended instead.
      showQuitScreen();
      return true;
    },
    // Opening other apps and installing packages need the native shell.
    launchApp: () => Promise.resolve(false),
    installPackage: () => Promise.resolve(false),
  };
}
