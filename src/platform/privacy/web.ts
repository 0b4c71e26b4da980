import { createApp } from 'vue';
import type { LocalStore } from '../localStore/contract';
import type { PrivacyPrompt } from './contract';

/** Store key of the accepted prompt version. */
const ACCEPTED_KEY = 'veyolo.privacy.accepted';

/** The first-run privacy prompt, drawn over everything before any page opens; the answer is kept in the store. */
export function createPrivacyPrompt(store: LocalStore): PrivacyPrompt {
  return {
    // An answer kept by an earlier build was written raw ("1"), which the store reads back as a number.
    isAccepted: (version) => String(store.get(ACCEPTED_KEY)) === version,
    // The prompt's view is loaded when it is first shown: most starts never show it.
    async ask(config) {
      const { default: PrivacyPromptView } = await import('./PrivacyPromptView.vue');
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp(PrivacyPromptView, {
          config,
          onAnswer(agreed: boolean) {
            app.unmount();
            host.remove();
            if (agreed) store.set(ACCEPTED_KEY, config.version);
            resolve(agreed);
          },
        });
        app.mount(host);
      });
    },
  };
}
