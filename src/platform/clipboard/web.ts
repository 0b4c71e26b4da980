import type { Clipboard } from './contract';

/** The one place this facility reaches the browser's navigator. */
function browserNavigator(): Navigator {
  return navigator;
}

/** The async clipboard where allowed, else the older copy command on a hidden field. */
export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      const { clipboard } = browserNavigator();
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Not allowed in this context (no focus or an insecure origin): try the older way.
        }
      }
      const field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      document.body.appendChild(field);
      field.select();
      const copied = document.execCommand('copy');
      field.remove();
      if (!copied) throw new Error('setClipboardData:fail');
    },
  };
}
