// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { createLocalStore } from '../localStore/web';
import { createPrivacyPrompt } from './web';

const CONFIG = {
  version: '1',
  title: '服务协议和隐私政策',
  paragraphs: [],
  agreeText: '同意',
  disagreeText: '不同意',
};

it.each([
  ['agreed', '.privacy-agree', true, '"1"'],
  ['declined', '.privacy-disagree', false, null],
])(
  'keeps the answer in the local store when %s',
  { timeout: 30_000 },
  async (_case, button, agreed, kept) => {
    localStorage.clear();
    const prompt = createPrivacyPrompt(createLocalStore());
    const answer = prompt.ask(CONFIG);
    // The prompt's view loads when the prompt is first shown.
    const shown = await vi.waitFor(() => {
      const found = document.querySelector<HTMLButtonElement>(button);
      if (!found) throw new Error('the prompt is not shown yet');
      return found;
    }, 10_000);
    shown.click();
    expect(await answer).toBe(agreed);
    expect(localStorage.getItem('veyolo.privacy.accepted')).toBe(kept);
    expect(prompt.isAccepted('1')).toBe(agreed);
    expect(prompt.isAccepted('2')).toBe(false);
    expect(document.querySelector('.privacy-mask')).toBeNull();
  },
);

it('takes an answer kept by an earlier build, written raw', () => {
  localStorage.setItem('veyolo.privacy.accepted', '1');
  expect(createPrivacyPrompt(createLocalStore()).isAccepted('1')).toBe(true);
});
