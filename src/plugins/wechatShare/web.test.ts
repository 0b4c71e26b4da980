import { describe, expect, it, vi } from 'vitest';
import { createFakeClipboard } from '../../platform/clipboard/fake';
import { createFakeFeedback } from '../../platform/feedback/fake';
import { linkCard } from './definitions';
import { COPIED_TOAST, FAILED_TOAST, WeChatShareWeb } from './web';

const card = linkCard({
  url: 'https://vy.test/invite/9',
  title: '来Veyolo',
  text: '看看我在哪',
  icon: 'https://vy.test/i.png',
});

function setup(share?: (data: ShareData) => Promise<void>) {
  const clipboard = createFakeClipboard();
  const feedback = createFakeFeedback();
  const plugin = new WeChatShareWeb({ clipboard: clipboard.clipboard, feedback: feedback.feedback, share });
  return { plugin, clipboard: clipboard.state, toasts: () => feedback.toasts.map((t) => t.title) };
}

const named = (name: string) => Object.assign(new Error(name), { name });

describe('the browser WeChat share', () => {
  it('hands the card to the Web Share API where the browser has it', async () => {
    const share = vi.fn(async () => {});
    const t = setup(share);
    expect(await t.plugin.shareLink(card)).toEqual({ shared: true });
    expect(share).toHaveBeenCalledWith({
      title: '来Veyolo',
      text: '看看我在哪',
      url: 'https://vy.test/invite/9',
    });
    expect(t.clipboard.text).toBe('');
    expect(t.toasts()).toEqual([]);
  });

  it('answers a closed share sheet as not shared, silently', async () => {
    const t = setup(() => Promise.reject(named('AbortError')));
    expect(await t.plugin.shareLink(card)).toEqual({ shared: false });
    expect(t.toasts()).toEqual([]);
    expect(t.clipboard.text).toBe('');
  });

  it.each([
    ['without the Web Share API', undefined],
    ['when the share sheet is refused', () => Promise.reject(named('NotAllowedError'))],
  ])('copies the link with a short toast %s', async (_, share) => {
    const t = setup(share);
    expect(await t.plugin.shareLink(card)).toEqual({ shared: true });
    expect(t.clipboard.text).toBe('https://vy.test/invite/9');
    expect(t.toasts()).toEqual([COPIED_TOAST]);
  });

  it('says the share failed when copying is refused or there is no link yet', async () => {
    const t = setup(undefined);
    t.clipboard.fail = true;
    expect(await t.plugin.shareLink(card)).toEqual({ shared: false });
    t.clipboard.fail = false;
    expect(await t.plugin.shareLink(linkCard(undefined))).toEqual({ shared: false });
    expect(t.clipboard.text).toBe('');
    expect(t.toasts()).toEqual([FAILED_TOAST, FAILED_TOAST]);
  });
});

describe('linkCard', () => {
  it('maps the share record onto a chat card', () => {
    expect(card).toEqual({
      scene: 'WXSceneSession',
      href: 'https://vy.test/invite/9',
      title: '来Veyolo',
      summary: '看看我在哪',
      imageUrl: 'https://vy.test/i.png',
    });
    expect(linkCard({})).toEqual({ scene: 'WXSceneSession', href: '', title: '', summary: '', imageUrl: '' });
  });
});
