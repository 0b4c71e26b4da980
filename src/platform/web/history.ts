import type { PageStackCore } from '../../app/pageStack';
import { pageAddress, parseAddress } from '../../app/address';
import { findPage } from '../../app/pageTable';

/** The address of a page in the address bar: "#/pages/x/y?k=v". */
export function hashOf(route: string, query: Record<string, string>): string {
  return `#${pageAddress(`/${route}`, query)}`;
}

/** The page address that the address bar named when the app was loaded, if any. */
export function initialAddress(hash = window.location.hash): string | undefined {
  const address = hash.replace(/^#/, '');
  return parseAddress(address).route ? address : undefined;
}

/**
 * Keeps the browser history in step with the page stack: the address bar shows the page on top,
 * and while pages are stacked one extra history entry sits above the app's own, so that the
 * browser's back button pops the stack instead of leaving. On the last page back leaves the app.
 */
export function bindHistory(core: PageStackCore): void {
  let trapped = false;
  let ignorePops = 0;

  const currentHash = () => (core.top ? hashOf(core.top.route, core.top.query) : window.location.hash);

  function sync(): void {
    const top = core.top;
    if (!top) return;
    document.title = top.title;
    const deep = core.stack.length > 1;
    if (deep && !trapped) {
      history.pushState({ veyolo: 'stacked' }, '', currentHash());
      trapped = true;
    } else if (!deep && trapped) {
      trapped = false;
      ignorePops++;
      history.back();
    } else {
      history.replaceState(history.state, '', currentHash());
    }
  }

  window.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--;
      history.replaceState(null, '', currentHash());
      return;
    }
    if (trapped) {
      trapped = false;
      core.backKey();
      return;
    }
    // Forward onto an entry of pages that are closed already: step back to the app's own.
    if ((event.state as { veyolo?: string } | null)?.veyolo === 'stacked') {
      ignorePops++;
      history.back();
    }
  });

  // An address typed into the address bar of the running app opens that page.
  window.addEventListener('hashchange', () => {
    const address = initialAddress();
    if (!address || window.location.hash === currentHash()) return;
    const def = findPage(parseAddress(address).route);
    if (!def) history.replaceState(history.state, '', currentHash());
    else void (def.tab ? core.switchTab(address) : core.navigateTo(address));
  });

  const previous = core.options.onChange;
  core.options.onChange = () => {
    previous?.();
    sync();
  };
}
