/**
 * Development defaults of the build-time settings. A release build overrides each of them
 * with a VITE_* variable; the server reads the same signing key from VEYOLO_APIKEY.
 * Shared by the app and the server so that both sides agree without configuration.
 */
export const DEV_DEFAULTS = {
  APIID: 'vy2026app001',
  APIKEY: 'veyolo-dev-signing-key-00001',
  appwxappid: 'wx0d1e2v3e4l5o6p7',
  ydLogin_businessId: '0123456789abcdef0123456789abcdef',
  /** The mini-program's app id in development; the mini-program runtime, not the settings record, holds it. */
  miniProgramAppId: 'wx7m6i5n4i3d2e1v0',
} as const;
