import { markRaw, shallowReactive } from 'vue';
import type { NavResult, OpenPage, PageLifecycle, PageStack } from '../platform';
import { DEFAULT_TITLE, findPage, type PageDef } from './pageTable';
import { parseAddress } from '../platform/pages/address';

/** One open page: its table row, its address and its screen. Reactive for the view. */
export interface PageEntry extends OpenPage {
  id: number;
  def: PageDef;
  /** Title bar text; a title set at run time replaces the table's. */
  title: string;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
  /** The page has been drawn once. */
  drawn: boolean;
  ready: boolean;
}

/** Creates the screen of a page; pages without a screen of their own answer undefined. */
export type ScreenFactory = (route: string) => Promise<PageLifecycle | undefined> | PageLifecycle | undefined;

export interface PageStackOptions {
  createScreen: ScreenFactory;
  /** Runs the ready step right after the load step (no drawing to wait for). */
  readyAtOnce?: boolean;
  /** Told after every change of the stack or the tab shown. */
  onChange?: () => void;
  /** Leaves the app, when the back key is pressed on the last page. */
  quit?: () => void;
  /**
   * The stored sign-in. A tab page shown after it changed since the page's last load step (a
   * sign-in, a binding, a sign-out, a forced sign-out) runs its load step again, for the new account.
   */
  signIn?: () => string;
}

const fail = (errMsg: string): NavResult => ({ ok: false, errMsg });
const OK: NavResult = { ok: true };

/**
 * The page stack with the tab bar. Tab pages are created once and kept; a tab switch removes
 * every stacked page. A push or replace of a tab page, or of a path outside the page table, fails.
 */
export class PageStackCore implements PageStack {
  /** Open pages, the bottom one first. */
  readonly stack: PageEntry[] = shallowReactive([]);
  /** Every tab page created so far, alive for the rest of the app. */
  readonly tabs: PageEntry[] = shallowReactive([]);
  /** Set by the start-up while it is still to open the address it was started with. */
  launchAddress: string | undefined;
  private nextId = 1;
  private pending = 0;
  /** The sign-in each tab page last ran its load step for. */
  private readonly loadedFor = new WeakMap<PageEntry, string>();
  private firstDrawn!: () => void;
  /**
   * Resolves once the page on screen has been drawn with no move under way: the first screen is
   * drawn. An entry page that hands over at once does not count; the page it hands to does.
   */
  readonly drawn = new Promise<void>((resolve) => (this.firstDrawn = resolve));

  constructor(readonly options: PageStackOptions) {}

  /** Runs a move, counting it so that `settle` can wait for it. */
  private async track<T>(move: () => Promise<T>): Promise<T> {
    this.pending++;
    try {
      return await move();
    } finally {
      this.pending--;
      this.checkDrawn();
    }
  }

  /** Settled on a page that has drawn: the launch image may go, in the same frame as the drawing. */
  private checkDrawn(): void {
    if (this.pending === 0 && this.top?.drawn) this.firstDrawn();
  }

  /** A move is running. */
  get moving(): boolean {
    return this.pending > 0;
  }

  /** Resolves once no move is running, including moves that a finished move started. */
  async settle(): Promise<void> {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.pending > 0);
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private check(
    op: string,
    url: string,
    wantTab: boolean,
  ): { def: PageDef; query: Record<string, string> } | string {
    const { route, query } = parseAddress(url);
    const def = findPage(route);
    if (!def) return `${op}:fail page "${route}" is not found`;
    if (!!def.tab !== wantTab)
      return wantTab ? `${op}:fail not a tab page` : `${op}:fail can not ${op} a tabbar page`;
    return { def, query };
  }

  /** A new page entry, or undefined when the page's code could not be loaded (no network, for example). */
  private async create(def: PageDef, query: Record<string, string>): Promise<PageEntry | undefined> {
    let screen: PageLifecycle | undefined;
    try {
      screen = await this.options.createScreen(def.path);
    } catch {
      return undefined;
    }
    const entry = shallowReactive<PageEntry>({
      id: this.nextId++,
      def,
      route: def.path,
      query,
      screen: screen ? markRaw(screen) : undefined,
      title: def.title || DEFAULT_TITLE,
      refreshing: false,
      drawn: false,
      ready: false,
    });
    return entry;
  }

  private signIn(): string {
    return this.options.signIn?.() ?? '';
  }

  private load(entry: PageEntry): void {
    this.loadedFor.set(entry, this.signIn());
    entry.screen?.onLoad?.(entry.query);
    if (this.options.readyAtOnce) {
      this.noteDrawn(entry);
      this.runReady(entry);
    }
  }

  /** The page on screen after the last change, told when it is covered, left or closed. */
  private shown: PageEntry | undefined;

  private changed(): void {
    const previous = this.shown;
    this.shown = this.top;
    this.options.onChange?.();
    if (previous && previous !== this.shown) previous.screen?.onHide?.();
  }

  /**
   * The page's first drawing, told from the animation frame that draws it. The launch image may go
   * in this same frame; the ready step runs in a task after the frame has been painted, so that
   * its work (requests, popups, further loading) does not hold up the first picture of the page.
   */
  pageDrawn(entry: PageEntry): void {
    if (entry.drawn) return;
    this.noteDrawn(entry);
    setTimeout(() => this.runReady(entry), 0);
  }

  private noteDrawn(entry: PageEntry): void {
    entry.drawn = true;
    this.checkDrawn();
  }

  /** Runs the ready step once. */
  private runReady(entry: PageEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    entry.screen?.onReady?.();
  }

  /** Opens the entry page as the only page (start-up). */
  launch(url: string): Promise<NavResult> {
    return this.track(async () => {
      const target = this.check('reLaunch', url, false);
      if (typeof target === 'string') return fail(target);
      const entry = await this.create(target.def, target.query);
      if (!entry) return fail('reLaunch:fail page not loaded');
      this.stack.splice(0, this.stack.length, entry);
      this.changed();
      this.load(entry);
      return OK;
    });
  }

  navigateTo(url: string): Promise<NavResult> {
    return this.track(async () => {
      const target = this.check('navigateTo', url, false);
      if (typeof target === 'string') return fail(target);
      const entry = await this.create(target.def, target.query);
      if (!entry) return fail('navigateTo:fail page not loaded');
      this.stack.push(entry);
      this.changed();
      this.load(entry);
      return OK;
    });
  }

  redirectTo(url: string): Promise<NavResult> {
    return this.track(async () => {
      const target = this.check('redirectTo', url, false);
      if (typeof target === 'string') return fail(target);
      const entry = await this.create(target.def, target.query);
      if (!entry) return fail('redirectTo:fail page not loaded');
      if (this.stack.length) this.stack.splice(this.stack.length - 1, 1, entry);
      else this.stack.push(entry);
      this.changed();
      this.load(entry);
      return OK;
    });
  }

  switchTab(url: string, options: { reload?: boolean } = {}): Promise<NavResult> {
    return this.showTab(url, !!options.reload).then(({ result }) => result);
  }

  /**
   * Shows a tab page, creating it the first time. Its load step runs once when it is created, and
   * once more when `reload` asks for it or the sign-in changed since its last load step: never
   * twice for one switch. Answers whether it ran.
   */
  private showTab(url: string, reload: boolean): Promise<{ result: NavResult; loaded: boolean }> {
    return this.track(async () => {
      const target = this.check('switchTab', url, true);
      if (typeof target === 'string') return { result: fail(target), loaded: false };
      let entry = this.tabs.find((tab) => tab.route === target.def.path);
      const created = !entry;
      if (!entry) {
        entry = await this.create(target.def, {});
        if (!entry) return { result: fail('switchTab:fail page not loaded'), loaded: false };
        this.tabs.push(entry);
      }
      this.stack.splice(0, this.stack.length, entry);
      this.changed();
      if (created) {
        this.load(entry);
        return { result: OK, loaded: true };
      }
      if (!reload && this.loadedFor.get(entry) === this.signIn()) return { result: OK, loaded: false };
      this.loadedFor.set(entry, this.signIn());
      entry.screen?.onLoad?.({});
      return { result: OK, loaded: true };
    });
  }

  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (count <= 0) return;
    this.stack.splice(this.stack.length - count, count);
    this.changed();
  }

  /** The platform back key: closes the top page, or leaves the app on the last one. */
  backKey(): void {
    if (this.stack.length > 1) this.navigateBack();
    else this.options.quit?.();
  }

  /**
   * A tap on a tab item: shows that tab, then tells its page. A tap that made the page run its load
   * step (it created the page, or the sign-in changed) does not tell it as well: the load step has
   * just loaded what the tap step would load a second time.
   */
  async tapTab(path: string): Promise<void> {
    const { result, loaded } = await this.showTab(`/${path}`, false);
    if (result.ok && !loaded) this.top?.screen?.onTabItemTap?.();
  }

  /** The user pulled the page down. */
  pullDown(entry: PageEntry): void {
    if (!entry.def.pull) return;
    entry.refreshing = true;
    entry.screen?.onPullDownRefresh?.();
  }

  getCurrentPages(): OpenPage[] {
    return [...this.stack];
  }

  setTitle(title: string): void {
    if (this.top) this.top.title = title;
  }

  /** Ends the indicator wherever it shows, so a page left during a refresh does not keep spinning. */
  stopPullDownRefresh(): void {
    for (const entry of [...this.tabs, ...this.stack]) entry.refreshing = false;
  }
}
