export type DevicePlatform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  windowHeight: number;
  platform: DevicePlatform;
  /** "light" or "dark". */
  theme: 'light' | 'dark';
}

/** Identity of the app package, as the build knows it. */
export interface AppIdentity {
  /** For example "1.0.6". */
  versionName: string;
  /** For example 1006. */
  versionCode: number;
  /** Install channel of the packages the build makes, for example "yyb". */
  channel: string;
}

/**
 * The running app: its identity and what it may do to itself.
 * The browser build cannot launch other apps or install packages; those calls answer false.
 */
export interface AppRuntime {
  /** True in a native (Capacitor) build, or when a development build emulates a device. */
  readonly isNative: boolean;
  /** The device kind, as `systemInfo()` reports it, without reading the window's size. */
  readonly platform: DevicePlatform;
  /** Reading the window's height lays out the page first, where a layout is due. */
  systemInfo(): SystemInfo;
  /** Version name, for example "1.0.6". */
  versionName(): string;
  /** Version code, for example 1006; answers later, like the native runtime. */
  versionCode(): Promise<number>;
  /** Install channel the package reports; empty when unknown. */
  channel(): string;
  /**
   * Leaves the app and answers true; answers false, changing nothing, where the platform does not
   * let an app end itself (iOS). Android exits the app. A browser tab cannot close itself, so the
   * browser build ends the app in place: the page is replaced by a note that the app has quit.
   */
  quit(): boolean;
  /** Opens another app or a system screen with an action; false where unsupported. */
  launchApp(action: string, data?: string): Promise<boolean>;
  /** Installs a downloaded package file; false where unsupported. */
  installPackage(path: string): Promise<boolean>;
}
