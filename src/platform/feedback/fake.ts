import type { Feedback, ToastOptions } from './contract';

/** Toasts and loading in memory: every toast is recorded; `state` says whether loading shows and how often it did. */
export function createFakeFeedback() {
  const toasts: ToastOptions[] = [];
  const state = { loading: false, loadingShown: 0 };
  const feedback: Feedback = {
    showToast(toast) {
      state.loading = false;
      toasts.push(toast);
    },
    showLoading() {
      state.loading = true;
      state.loadingShown++;
    },
    hideLoading() {
      state.loading = false;
    },
  };
  return { feedback, toasts, state };
}
