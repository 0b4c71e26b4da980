import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from './contract';

/** Id of the launch image drawn inline in index.html. */
export const LAUNCH_IMAGE_ID = 'launch-image';

/**
 * The browser's launch image is the picture inline in index.html, shown before any script runs.
 * A native build also has the platform's splash screen, with automatic hiding turned off
 * (capacitor.config.ts), which goes at the same moment. Neither has a splash advertisement.
 */
export function createSplash(doc: Document = document, native = Capacitor.isNativePlatform()): Splash {
  let hidden = false;
  return {
    hide() {
      if (hidden) return;
      hidden = true;
      doc.getElementById(LAUNCH_IMAGE_ID)?.remove();
      if (native) void SplashScreen.hide().catch(() => undefined);
    },
    // No advertisement service in the browser or in our native builds: nothing is shown.
    showAd: () => Promise.resolve({ shown: false }),
  };
}
