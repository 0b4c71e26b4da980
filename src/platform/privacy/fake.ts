import type { PrivacyPrompt, PrivacyPromptConfig } from './contract';

/** The privacy prompt in memory: every prompt asked is recorded and answered with `state.answer`. */
export function createFakePrivacy() {
  const state = { accepted: new Set<string>(), answer: true, asked: [] as PrivacyPromptConfig[] };
  const privacy: PrivacyPrompt = {
    isAccepted: (version) => state.accepted.has(version),
    ask(config) {
      state.asked.push(config);
      if (state.answer) state.accepted.add(config.version);
      return Promise.resolve(state.answer);
    },
  };
  return { privacy, state };
}
