// Vant's toast with its styles, loaded at the first toast or loading. Toast styles come after the
// popup styles they refine, or the popup's white box wins.
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

export { closeToast, showLoadingToast, showToast } from 'vant';
