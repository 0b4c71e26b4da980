export interface ToastOptions {
  title: string;
  /** "none" (the default here) shows plain text; "success" and "error" add a picture. */
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds on screen; 1500 when not given. */
  duration?: number;
  /** Block taps on the page while the toast shows. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Block taps on the page while loading shows. */
  mask?: boolean;
}

/**
 * Toasts and the loading indicator. There is one overlay: a toast replaces the loading
 * indicator and the other way round, so only one of them is ever on screen.
 */
export interface Feedback {
  showToast(options: ToastOptions): void;
  showLoading(options?: LoadingOptions): void;
  /** Hides the loading indicator (and nothing else). */
  hideLoading(): void;
}
