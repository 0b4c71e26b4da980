import { onTestFinished, vi } from 'vitest';
import type { DevicePlatform, PageLifecycle, StoreValue } from '../platform';
import type { AppContext } from '../app/services';
import { pageAddress } from '../platform/pages/address';
import { findPage } from '../app/pageTable';
import { createTestContext, flush, type FakePlatform } from './fakePlatform';

export interface OpenScreenOptions {
  /** Query of the page's address, as another page would pass it. */
  query?: Record<string, string>;
  /**
   * What the local store holds before the screen opens: a record of keys to write, or the store
   * (`fake.store`) of an earlier opening, to see what carries over from one start to the next.
   */
  store?: Record<string, StoreValue> | Map<string, StoreValue>;
  /** Build-time variables (`VITE_*`) of the settings record. */
  config?: Partial<Record<string, string>>;
  device?: DevicePlatform;
  /** Runs on the fake platform before the screen opens, to set the replies its load step needs. */
  prepare?: (fake: FakePlatform) => void;
}

/**
 * Opens a screen as the page stack does (load, then ready) on the in-memory platform, with fake
 * timers for the rest of the test. `reopen` opens the page again on the same platform and store;
 * `settle` lets every page move that is under way finish.
 */
export async function openScreen<S extends PageLifecycle>(
  route: string,
  create: (ctx: AppContext) => S,
  options: OpenScreenOptions = {},
) {
  if (!vi.isFakeTimers()) {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
  }
  const shared = options.store instanceof Map ? options.store : undefined;
  const t = createTestContext({ device: options.device, config: options.config, store: shared });
  if (!shared)
    for (const [key, value] of Object.entries(options.store ?? {})) t.fake.platform.store.set(key, value);
  options.prepare?.(t.fake);

  async function reopen(): Promise<S> {
    let screen: S | undefined;
    t.fake.screen(route, () => (screen = create(t.ctx)));
    // A tab page is shown by a tab switch, as the app does; it is created once per platform.
    const result = findPage(route)?.tab
      ? await t.fake.pages.switchTab(`/${route}`)
      : await t.fake.pages.launch(pageAddress(`/${route}`, options.query ?? {}));
    if (!result.ok || !screen)
      throw new Error(`could not open ${route}: ${result.ok ? 'no screen' : result.errMsg}`);
    return screen;
  }

  /** Runs the page moves under way, and timers due now, until no move runs; the clock stays put. */
  async function settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await flush(20);
      await vi.advanceTimersByTimeAsync(0);
      if (!t.fake.pages.moving) return;
    }
    throw new Error('the page moves did not settle');
  }

  return { ...t, screen: await reopen(), reopen, settle };
}

export type OpenedScreen<S extends PageLifecycle> = Awaited<ReturnType<typeof openScreen<S>>>;
