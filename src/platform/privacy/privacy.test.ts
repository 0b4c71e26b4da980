// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrivacyPrompt } from './contract';
import { createPrivacyPrompt } from './web';
import { createFakePrivacy } from './fake';
import { createLocalStore } from '../localStore/web';

const config = (version: string) => ({
  version,
  title: '服务协议和隐私政策',
  paragraphs: [[{ text: '请阅读' }]],
  agreeText: '同意',
  disagreeText: '不同意',
});

/** Each form with the way its user answers a prompt. */
type Form = () => { prompt: PrivacyPrompt; answer(version: string, agree: boolean): Promise<boolean> };

const browser: Form = () => {
  const prompt = createPrivacyPrompt(createLocalStore());
  return {
    prompt,
    async answer(version, agree) {
      const answered = prompt.ask(config(version));
      const button = await vi.waitFor(() => {
        const found = document.querySelector<HTMLButtonElement>(
          agree ? '.privacy-agree' : '.privacy-disagree',
        );
        if (!found) throw new Error('the prompt is not shown yet');
        return found;
        // The prompt's view is loaded when first needed: a busy machine takes its time to compile it.
      }, 10_000);
      button.click();
      return answered;
    },
  };
};

const fake: Form = () => {
  const { privacy, state } = createFakePrivacy();
  return {
    prompt: privacy,
    answer(version, agree) {
      state.answer = agree;
      return privacy.ask(config(version));
    },
  };
};

beforeEach(() => localStorage.clear());

describe.each([
  ['the browser', browser],
  ['the fake', fake],
])('privacy prompt: %s', { timeout: 30_000 }, (_form, open) => {
  it('counts an answer only when agreed, and only for its version', async () => {
    const { prompt, answer } = open();
    expect(prompt.isAccepted('1')).toBe(false);
    expect(await answer('1', false)).toBe(false);
    expect(prompt.isAccepted('1')).toBe(false);
    expect(await answer('1', true)).toBe(true);
    expect([prompt.isAccepted('1'), prompt.isAccepted('2'), prompt.isAccepted('')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('lets a new version agreed to replace the one before, and a refusal keep it', async () => {
    const { prompt, answer } = open();
    await answer('1', true);
    await answer('2', false);
    expect([prompt.isAccepted('1'), prompt.isAccepted('2')]).toEqual([true, false]);
    await answer('2', true);
    expect([prompt.isAccepted('1'), prompt.isAccepted('2')]).toEqual([false, true]);
  });
});
