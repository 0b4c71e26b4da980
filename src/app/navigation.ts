import type { PageStack } from '../platform';
import type { Log } from './log';

/** A link of a server list. */
export interface LinkRecord {
  /** "0" app page, "1" web page, "2" app page with `id` filled in. */
  linktype: string | number;
  link: string;
  title?: string;
  id?: string | number;
}

export function createNavigation(pages: PageStack, log: Log) {
  /**
   * Moves to a page: "nav" pushes it, any other mode replaces the current page. When that fails
   * (a tab page), switches to the tab instead, which runs its load step (again, when it was already
   * open) so that it reloads.
   */
  async function openPage(url: string, type = 'nav'): Promise<void> {
    const moved = type === 'nav' ? await pages.navigateTo(url) : await pages.redirectTo(url);
    if (moved.ok) return;
    if (type === 'nav') log('跳转错误', url);
    // A tab created by this switch has just run its load step; a second run would load twice.
    await pages.switchTab(url, { reload: true });
  }

  async function pushOrSwitch(url: string): Promise<void> {
    const moved = await pages.navigateTo(url);
    if (!moved.ok) await pages.switchTab(url);
  }

  /** Follows a link record; every move is a push. */
  async function openLink(record: LinkRecord): Promise<void> {
    switch (String(record.linktype)) {
      case '0':
        return pushOrSwitch(record.link);
      case '1':
        await pages.navigateTo(
          `/pages/webview/webview?url=${encodeURIComponent(record.link)}&title=${encodeURIComponent(record.title ?? '')}`,
        );
        return;
      case '2':
        return pushOrSwitch(record.link.replace('{id}', () => String(record.id ?? '')));
      default:
        return;
    }
  }

  return { openPage, openLink };
}
