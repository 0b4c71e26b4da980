export type DevicePlatform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  windowHeight: number;
  platform: DevicePlatform;
  /** "light" or "dark". */
  theme: 'light' | 'dark';
}

/**
 * The running app: its identity and what it may do to itself.
 * The browser build cannot quit or install; those calls answer false.
 */
export interface AppRuntime {
  /** True in a native (Capacitor) build, or when a development build emulates a device. */
  readonly isNative: boolean;
  systemInfo(): SystemInfo;
  /** Version name, for example "1.0.6". */
  versionName(): string;
  /** Version code, for example 1006; answers later, like the native runtime. */
  versionCode(): Promise<number>;
  /** Install channel the package reports; empty when unknown. */
  channel(): string;
  /** Leaves the app; false where the platform cannot. */
  quit(): boolean;
  /** Opens another app or a system screen with an action; false where unsupported. */
  launchApp(action: string, data?: string): Promise<boolean>;
  /** Installs a downloaded package file; false where unsupported. */
  installPackage(path: string): Promise<boolean>;
}
