import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS projects wrap the same web build (dist/) that the browser gets.
const config: CapacitorConfig = {
  appId: 'com.orvanta.veyolo',
  appName: 'Veyolo',
  webDir: 'dist',
  android: { allowMixedContent: false },
  // The app hides the splash screen itself, once its first page has drawn.
  plugins: { SplashScreen: { launchAutoHide: false } },
};

export default config;
