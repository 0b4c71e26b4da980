import type { Splash, SplashAdOptions } from './contract';

/** The launch image in memory: `state.shown` until `hide`; `state.ads` records the advertisement asks. */
export function createFakeSplash() {
  const state = { shown: true, ads: [] as SplashAdOptions[] };
  const splash: Splash = {
    hide: () => void (state.shown = false),
    showAd(options) {
      state.ads.push(options);
      return Promise.resolve({ shown: false });
    },
  };
  return { splash, state };
}
