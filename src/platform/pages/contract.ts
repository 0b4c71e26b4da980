/** Outcome of a move on the page stack. */
export type NavResult = { ok: true } | { ok: false; errMsg: string };

/** Lifecycle steps that the page stack runs on a screen. */
export interface PageLifecycle {
  /** Once when the page is created, with the query of its address (values URL-decoded). */
  onLoad?(query: Record<string, string>): void;
  /** Once after the page's first drawing. */
  onReady?(): void;
  /** Tab pages: each tap on the page's tab item. */
  onTabItemTap?(): void;
  /** Pages with pull-down refresh: the user pulled down. */
  onPullDownRefresh?(): void;
  /** Each time the page stops being the one on screen: a page opened over it, another tab shown, or it closed. */
  onHide?(): void;
}

export interface OpenPage {
  /** Page path without the leading "/", for example "pages/index/track". */
  route: string;
  query: Record<string, string>;
  screen: PageLifecycle | undefined;
}

/**
 * The page stack and the tab bar.
 * A push or replace of a tab page or of a path outside the page table fails;
 * a tab switch removes every stacked page; tab pages are created once and live as long as the app.
 */
export interface PageStack {
  /**
   * While the app's start is still to open a page over its first one (the address it was started
   * with: a link, a reload on a stacked page), that page's address.
   */
  readonly launchAddress?: string;
  /** Pushes the page at the address ("/pages/x/y?k=v"). */
  navigateTo(url: string): Promise<NavResult>;
  /** Replaces the top page with the page at the address. */
  redirectTo(url: string): Promise<NavResult>;
  /**
   * Shows the tab page at the address, removing every stacked page. A tab page runs its load step
   * when it is created; with `reload` a tab page that was already open runs it again (without a
   * query), so that it loads its data anew.
   */
  switchTab(url: string, options?: { reload?: boolean }): Promise<NavResult>;
  /** Closes the top page(s); never closes the last page. */
  navigateBack(delta?: number): void;
  /** The open pages, the bottom one first and the page on screen last. */
  getCurrentPages(): OpenPage[];
  /** Sets the title bar text of the page on screen. */
  setTitle(title: string): void;
  /** Ends the pull-down refresh indicator of the page on screen. */
  stopPullDownRefresh(): void;
}
