import { createApp } from 'vue';
import type { PrivacyPrompt } from '../privacy';
import PrivacyPromptView from './PrivacyPromptView.vue';

const ACCEPTED_KEY = 'veyolo.privacy.accepted';

/** The first-run privacy prompt, drawn over everything before any page opens. */
export function createPrivacyPrompt(): PrivacyPrompt {
  return {
    isAccepted: (version) => localStorage.getItem(ACCEPTED_KEY) === version,
    ask(config) {
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp(PrivacyPromptView, {
          config,
          onAnswer(agreed: boolean) {
            app.unmount();
            host.remove();
            if (agreed) localStorage.setItem(ACCEPTED_KEY, config.version);
            resolve(agreed);
          },
        });
        app.mount(host);
      });
    },
  };
}
