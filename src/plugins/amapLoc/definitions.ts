/** Answer of the permission checks: `result` is 1 when the permission is granted, otherwise 0. */
export interface PermissionResult {
  result: number;
}

export interface BackgroundLocationOptions {
  /** Title of the notification shown while location runs in the background. */
  contentTitle: string;
  /** Text of that notification. */
  contentText: string;
}

export interface LocationOptions {
  /** Location may continue while the app is in the background (iOS). */
  allowsBackgroundLocationUpdates: boolean;
  /** The system may pause location when the device seems not to move (iOS). */
  pausesLocationUpdatesAutomatically: boolean;
}

/** The location client "AMap-Loc": permissions and keeping location alive in the background. */
export interface AMapLocPlugin {
  /** Whether the app may use the device's location: `result` 1 when granted. */
  checkLocationPermission(): Promise<PermissionResult>;

  /** Whether the app may locate at all times, also in the background: `result` 1 when granted. */
  checkAlwaysLocationPermission(): Promise<PermissionResult>;

  /** Whether the app may show notifications. */
  areNotificationsEnabled(): Promise<{ enabled: boolean }>;

  /** Whether the system exempts the app from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;

  /** Asks the user to exempt the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;

  /**
   * Opens the system settings of the app, where the user can allow notifications.
   * `opened` is false when no such place could be shown.
   */
  openSetting(): Promise<{ opened: boolean }>;

  /** Location keeps running while the app is in the background, with a notification of these texts. */
  enableBackgroundLocation(options: BackgroundLocationOptions): Promise<void>;

  /** Options of the location client (iOS). */
  setLocationOption(options: LocationOptions): Promise<void>;
}
