import type { PageStackCore } from './pageStack';
import { pageAddress, parseAddress } from '../platform/pages/address';
import { findPage } from './pageTable';

/** The address of a page in the address bar: "#/pages/x/y?k=v". */
export function hashOf(route: string, query: Record<string, string>): string {
  return `#${pageAddress(`/${route}`, query)}`;
}

/** The page address that the address bar names ("#/pages/x/y?k=v"), if it names one. */
export function initialAddress(hash = window.location.hash): string | undefined {
  const address = hash.replace(/^#/, '');
  return parseAddress(address).route ? address : undefined;
}

/** Place of a history entry above the app's own entry (0), kept in the entry's state. */
function placeOf(state: unknown): number | undefined {
  const place = (state as { veyolo?: unknown } | null)?.veyolo;
  return typeof place === 'number' && Number.isInteger(place) && place >= 0 ? place : undefined;
}

/**
 * Keeps the browser history in step with the page stack: the address bar shows the page on top,
 * and while pages are stacked at least one history entry sits above the app's own, so that the
 * browser's back button pops the stack instead of leaving. On the last page back leaves the app.
 *
 * Every entry the app owns carries its place in its state. A `popstate` to a lower place is the
 * back button, to a higher place a step forward onto pages that are closed already; an entry
 * without a place is new: an address typed into the address bar (or a link to a hash), which
 * opens the page it names on top of the stack, as a push would. Such a navigation fires
 * `popstate` and then `hashchange`; whichever sees the unmarked entry first handles it, and
 * marks it, so the pair counts as one navigation.
 */
export function bindHistory(core: PageStackCore, win: Window = window): void {
  const { history, location } = win;
  /** Place of the entry the browser shows; the entry the app starts in is its own (a reload too). */
  let at = 0;
  /** History moves of our own whose `popstate` is only to be acknowledged. */
  let ignorePops = 0;
  history.replaceState({ veyolo: at }, '', location.href);

  const currentHash = () => (core.top ? hashOf(core.top.route, core.top.query) : location.hash);

  function sync(): void {
    if (!core.top) return;
    const deep = core.stack.length > 1;
    if (deep && at === 0) {
      at = 1;
      history.pushState({ veyolo: at }, '', currentHash());
    } else if (!deep && at > 0) {
      ignorePops++;
      history.go(-at);
      at = 0;
    } else {
      history.replaceState({ veyolo: at }, '', currentHash());
    }
  }

  function openTyped(): void {
    const address = initialAddress(location.hash);
    const def = address ? findPage(parseAddress(address).route) : undefined;
    if (!address || !def) {
      // Not a page of the app: back to the entry of the page on screen.
      ignorePops++;
      history.back();
      return;
    }
    at++;
    history.replaceState({ veyolo: at }, '', location.href);
    void (def.tab ? core.switchTab(address) : core.navigateTo(address));
  }

  win.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--;
      history.replaceState({ veyolo: at }, '', currentHash());
      return;
    }
    const place = placeOf(event.state);
    if (place === undefined) openTyped();
    else if (place < at) {
      const steps = at - place;
      at = place;
      if (core.stack.length > 1) core.navigateBack(steps);
      else sync();
    } else if (place > at) {
      ignorePops++;
      history.go(at - place);
    }
  });

  win.addEventListener('hashchange', () => {
    if (placeOf(history.state) === undefined) openTyped();
  });

  const previous = core.options.onChange;
  core.options.onChange = () => {
    previous?.();
    sync();
  };
}
