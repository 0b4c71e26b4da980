import { WebPlugin } from '@capacitor/core';
import type { Clipboard } from '../../platform/clipboard/contract';
import type { Feedback } from '../../platform/feedback/contract';
import type { ShareLinkOptions, ShareResult, WeChatSharePlugin } from './definitions';

/** What the browser share reaches; tests pass their own. */
export interface ShareBrowser {
  clipboard: Clipboard;
  feedback: Feedback;
  /** The Web Share API where the browser has it; the navigator's by default. */
  share?: ((data: ShareData) => Promise<void>) | undefined;
}

/** The one place this plugin reaches the browser's navigator. */
function webShare(): ShareBrowser['share'] {
  const nav = globalThis.navigator;
  return typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined;
}

export const COPIED_TOAST = '链接已复制，请粘贴发送给微信好友';
export const FAILED_TOAST = '分享失败，请稍后重试';

/**
 * A browser has no WeChat. Where it has the Web Share API, the card goes to the system's share
 * sheet (from where WeChat, if installed, can take it); otherwise the link is copied and a short
 * toast says so. A cancelled system sheet answers `shared` false and shows nothing; a share that
 * cannot go out at all (no link yet, copying refused) says so with a toast.
 */
export class WeChatShareWeb extends WebPlugin implements WeChatSharePlugin {
  private readonly share: ShareBrowser['share'];

  constructor(private readonly browser: ShareBrowser) {
    super();
    this.share = 'share' in browser ? browser.share : webShare();
  }

  async shareLink(options: ShareLinkOptions): Promise<ShareResult> {
    if (!options.href) return this.failed();
    if (this.share) {
      try {
        await this.share({ title: options.title, text: options.summary, url: options.href });
        return { shared: true };
      } catch (err) {
        // The user closed the sheet; anything else (no tap to allow it, refused data) falls back to copying.
        if (err instanceof Error && err.name === 'AbortError') return { shared: false };
      }
    }
    try {
      await this.browser.clipboard.setText(options.href);
    } catch {
      return this.failed();
    }
    this.browser.feedback.showToast({ title: COPIED_TOAST, icon: 'none', duration: 2000 });
    return { shared: true };
  }

  private failed(): ShareResult {
    this.browser.feedback.showToast({ title: FAILED_TOAST, icon: 'none', duration: 1500 });
    return { shared: false };
  }
}
