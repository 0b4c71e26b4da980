/** Options of the splash advertisement. */
export interface SplashAdOptions {
  /** Whether the advertisement covers the whole screen; the app asks for a partial one. */
  fullScreen: boolean;
}

/** The launch image that shows from the moment the app starts, and the splash advertisement. */
export interface Splash {
  /** Takes the launch image away; later calls do nothing. */
  hide(): void;
  /**
   * Lets the platform's advertisement service show its splash advertisement over the launch image.
   * Resolves `shown: false` where there is no such service: the browser has none and shows nothing.
   */
  showAd(options: SplashAdOptions): Promise<{ shown: boolean }>;
}
