import type { Feedback, LoadingOptions, ToastOptions } from './contract';
import successIcon from '../../assets/toast-success.svg';
import errorIcon from '../../assets/toast-error.svg';

type VantToast = typeof import('./vantToast');

let vant: VantToast | undefined;

/**
 * Vant draws its toast as an unnamed dialog; it is a status message, read out politely by a
 * screen reader. The attributes reach the toast's element.
 */
const STATUS_MESSAGE = { role: 'status', 'aria-live': 'polite' };
let toastLoad: Promise<VantToast> | undefined;

/**
 * Loads Vant's toast (once). The app starts this when idle after its first picture, so that a
 * toast shows at once when it comes; a toast asked for before that waits for the load.
 */
export function loadToast(): Promise<VantToast> {
  toastLoad ??= import('./vantToast').then(
    (loaded) => (vant = loaded),
    (error: unknown) => {
      // The next toast tries again.
      toastLoad = undefined;
      throw error;
    },
  );
  return toastLoad;
}

/**
 * Toasts and loading through Vant's single toast: a toast replaces the loading indicator. Calls
 * made while the toast loads run in their order once it is there.
 */
export function createFeedback(): Feedback {
  let loading = false;
  const waiting: ((toast: VantToast) => void)[] = [];

  function withToast(show: (toast: VantToast) => void): void {
    if (vant && !waiting.length) return show(vant);
    waiting.push(show);
    if (waiting.length > 1) return;
    loadToast().then(
      (loaded) => {
        for (const next of waiting.splice(0)) next(loaded);
      },
      // A toast that cannot load is dropped, not left as an unhandled rejection.
      () => void waiting.splice(0),
    );
  }

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions) {
      loading = false;
      const picture = icon === 'success' ? successIcon : icon === 'error' ? errorIcon : undefined;
      withToast(({ closeToast, showToast }) => {
        // A fresh layer each time, so that a toast is never left under a popup opened meanwhile.
        closeToast();
        showToast({
          message: title,
          duration,
          forbidClick: mask,
          type: picture ? 'success' : 'text',
          icon: picture,
          wordBreak: 'break-word',
          ...STATUS_MESSAGE,
        });
      });
    },
    showLoading({ title = '', mask = false }: LoadingOptions = {}) {
      loading = true;
      withToast(({ closeToast, showLoadingToast }) => {
        closeToast();
        showLoadingToast({
          message: title,
          forbidClick: mask,
          duration: 0,
          loadingType: 'spinner',
          ...STATUS_MESSAGE,
        });
      });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      withToast(({ closeToast }) => closeToast());
    },
  };
}
