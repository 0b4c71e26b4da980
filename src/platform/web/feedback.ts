import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import type { Feedback } from '../feedback';
import successIcon from '../../assets/toast-success.svg';
import errorIcon from '../../assets/toast-error.svg';

/** Toasts and loading through Vant's single toast: a toast replaces the loading indicator. */
export function createFeedback(): Feedback {
  let loading = false;
  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading = false;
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
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      closeToast();
    },
  };
}
