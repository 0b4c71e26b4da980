import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { LocalStore } from '../localStore/contract';
import type { AppIdentity, AppRuntime, DevicePlatform } from './contract';
import { readServedSettings, SERVED_SETTINGS_GLOBAL, type ServedSettings } from '../../common/servedSettings';

/** Store key of the device a development build pretends to be. */
const EMULATION_KEY = 'veyolo.emulatedDevice';

/** The one place the app reads the browser's location (the address the app was loaded from). */
function pageLocation(): Location {
  return window.location;
}

/**
 * The origin that served the app, where the backend answers too; a native build's pages come from
 * their own scheme, so it has none and the development server's address stands in.
 */
export function servingOrigin(): string {
  const loc = typeof window === 'undefined' ? undefined : pageLocation();
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://127.0.0.1:8080';
}

/** What the server that served this page handed over (nothing outside such a page). */
export function servedSettings(): ServedSettings {
  return readServedSettings(
    typeof window === 'undefined'
      ? undefined
      : (window as unknown as Record<string, unknown>)[SERVED_SETTINGS_GLOBAL],
  );
}

/**
 * The device a development build pretends to be: "?device=android" or "?device=ios" on a load
 * sets it for this browser, "?device=web" clears it. Release builds turn the switch off.
 */
export function emulatedDevice(
  enabled: boolean,
  store: LocalStore,
  search = pageLocation().search,
): DevicePlatform | undefined {
  if (!enabled) return undefined;
  const asked = new URLSearchParams(search).get('device');
  if (asked === 'android' || asked === 'ios') store.set(EMULATION_KEY, asked);
  else if (asked === 'web') store.remove(EMULATION_KEY);
  const stored = store.get(EMULATION_KEY);
  return stored === 'android' || stored === 'ios' ? stored : undefined;
}

/**
 * A development setting a load may carry, under the same switch as the device: "?sim=13912345678"
 * names the number the SIM would carry (the one-click stand-in), "?wechat=小明" the test WeChat
 * account; the parameter with an empty value clears it. The browser remembers it; a value that
 * `valid` refuses is ignored. Empty when unset or when the switch is off.
 */
export function developmentSetting(
  enabled: boolean,
  store: LocalStore,
  name: 'sim' | 'wechat',
  valid: (value: string) => boolean,
  search = pageLocation().search,
): string {
  if (!enabled) return '';
  const key = `veyolo.dev.${name}`;
  const asked = new URLSearchParams(search).get(name);
  if (asked === '') store.remove(key);
  else if (asked !== null && valid(asked)) store.set(key, asked);
  const stored = store.get(key);
  return typeof stored === 'string' && valid(stored) ? stored : '';
}

function showQuitScreen(): void {
  document.body.innerHTML =
    '<div style="display:flex;height:100vh;align-items:center;justify-content:center;color:#999;font-size:14px">Veyolo 已退出</div>';
}

/**
 * A browser cannot install a package: it offers the downloaded file (an object URL whose fragment
 * names the file) as a download instead, which the user opens with the system's installer.
 */
function offerDownload(path: string): boolean {
  const [address, name] = path.split('#');
  if (!address) return false;
  const link = document.createElement('a');
  link.href = address;
  link.download = name ? decodeURIComponent(name) : 'package.apk';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has read the file once the download began; keep it a minute for a slow start.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return true;
}

export function createRuntime(identity: AppIdentity, emulated: DevicePlatform | undefined): AppRuntime {
  const native = Capacitor.isNativePlatform();
  const platform: DevicePlatform = native ? (Capacitor.getPlatform() as DevicePlatform) : (emulated ?? 'web');
  return {
    isNative: native || emulated !== undefined,
    platform,
    systemInfo: () => ({
      windowHeight: window.innerHeight,
      platform,
      theme: window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    }),
    versionName: () => identity.versionName,
    versionCode: async () => {
      if (!native) return identity.versionCode;
      const info = await App.getInfo();
      return Number(info.build) || identity.versionCode;
    },
    channel: () => (platform === 'web' ? '' : identity.channel),
    quit: () => {
      if (native) {
        // iOS does not let an app end itself; Capacitor has no exit there.
        if (platform !== 'android') return false;
        void App.exitApp();
        return true;
      }
      showQuitScreen();
      return true;
    },
    // Opening other apps needs the native shell.
    launchApp: () => Promise.resolve(false),
    installPackage: (path) => Promise.resolve(native ? false : offerDownload(path)),
  };
}
