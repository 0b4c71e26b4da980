import { WebPlugin } from '@capacitor/core';
import type {
  AMapLocPlugin,
  BackgroundLocationOptions,
  LocationOptions,
  PermissionResult,
} from './definitions';

/** The browser facilities this plugin reads; tests pass their own. */
export interface LocBrowser {
  permissions?: Pick<Permissions, 'query'>;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

function browserFacilities(): LocBrowser {
  return {
    permissions: globalThis.navigator?.permissions,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

/**
 * The browser's answers. Location permission comes from the Permissions API and notifications
 * from the Notification API. A browser has no battery optimisation to lift and no background
 * service: those calls give the harmless answers documented on each method.
 */
export class AMapLocWeb extends WebPlugin implements AMapLocPlugin {
  /** Texts of the last `enableBackgroundLocation`, null before it. */
  backgroundNotification: BackgroundLocationOptions | null = null;
  /** The last `setLocationOption`, null before it. */
  locationOption: LocationOptions | null = null;

  constructor(private readonly browser: LocBrowser = browserFacilities()) {
    super();
  }

  async checkLocationPermission(): Promise<PermissionResult> {
    try {
      const status = await this.browser.permissions?.query({ name: 'geolocation' });
      return { result: status?.state === 'granted' ? 1 : 0 };
    } catch {
      return { result: 0 };
    }
  }

  /** A browser grants location to a page as a whole, so this is the same answer as above. */
  checkAlwaysLocationPermission(): Promise<PermissionResult> {
    return this.checkLocationPermission();
  }

  async areNotificationsEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: this.browser.notification?.permission === 'granted' };
  }

  /** A browser applies no battery optimisation that a page could be exempted from: always true. */
  async isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }> {
    return { ignoring: true };
  }

  /** Nothing to ask in a browser (see `isIgnoringBatteryOptimizations`). */
  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  /**
   * A page cannot open the browser's settings. While the user has not decided about notifications,
   * the browser's own notification question is the place to allow them, so it is asked; once he
   * has refused, only the browser's site settings can change that and `opened` is false.
   */
  async openSetting(): Promise<{ opened: boolean }> {
    const notification = this.browser.notification;
    if (!notification || notification.permission !== 'default') return { opened: false };
    try {
      await notification.requestPermission();
      return { opened: true };
    } catch {
      return { opened: false };
    }
  }

  /**
   * A page keeps its timers (throttled) while its tab lives and cannot run after it closes, so
   * there is no background service to start; the texts are kept in `backgroundNotification`.
   */
  async enableBackgroundLocation(options: BackgroundLocationOptions): Promise<void> {
    this.backgroundNotification = { contentTitle: options.contentTitle, contentText: options.contentText };
  }

  /** Kept in `locationOption`; a browser has no such switches. */
  async setLocationOption(options: LocationOptions): Promise<void> {
    this.locationOption = { ...options };
  }
}
