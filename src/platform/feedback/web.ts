import { closeToast, showLoadingToast, showToast } from 'vant';
// Toast styles come after the popup styles they refine, or the popup's white box wins.
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import type { Feedback } from './contract';
import successIcon from '../../assets/toast-success.svg';
import errorIcon from '../../assets/toast-error.svg';

/** Toasts and loading through Vant's single toast: a toast replaces the loading indicator. */
export function createFeedback(): Feedback {
  let loading = false;
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading = false;
      // A fresh layer each time, so that a toast is never left under a popup opened meanwhile.
      closeToast();
      const picture = icon === 'success' ? successIcon : icon === 'error' ? errorIcon : undefined;
      showToast({
        message: title,
        duration,
        forbidClick: mask,
        type: picture ? 'success' : 'text',
        icon: picture,
        wordBreak: 'break-word',
      });
    },
    showLoading({ title = '', mask = false } = {}) {
      loading = true;
      closeToast();
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      closeToast();
    },
  };
}
