import type { Clipboard } from './contract';

/** The clipboard in memory: `state.text` holds what was copied; `state.fail` makes it refuse. */
export function createFakeClipboard() {
  const state = { text: '', fail: false };
  const clipboard: Clipboard = {
    setText: (text) => {
      if (state.fail) return Promise.reject(new Error('clipboard refused'));
      state.text = text;
      return Promise.resolve();
    },
  };
  return { clipboard, state };
}
