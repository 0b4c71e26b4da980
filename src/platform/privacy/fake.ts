import type { PrivacyPrompt, PrivacyPromptConfig } from './contract';

/**
 * The privacy prompt in memory: every prompt asked is recorded and answered with `state.answer`;
 * `state.accepted` is the version last agreed to, the only one that counts, as in the browser.
 */
export function createFakePrivacy() {
  const state = { accepted: '', answer: true, asked: [] as PrivacyPromptConfig[] };
  const privacy: PrivacyPrompt = {
    isAccepted: (version) => state.accepted === version,
    ask(config) {
      state.asked.push(config);
      if (state.answer) state.accepted = config.version;
      return Promise.resolve(state.answer);
    },
  };
  return { privacy, state };
}
