import { reactive } from 'vue';
import type { AppContext } from '../../app/services';

/**
 * The address the page may embed: a full http or https address only. Anything else
 * ("javascript:", "data:", a bare path) gives the empty text, so nothing can run in the app's
 * own origin through the embedded view.
 */
export function embeddableAddress(url: string): string {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/** A web page inside the app: the whole screen is one embedded view of `url`. */
export function createWebview(ctx: AppContext) {
  const state = reactive({
    /** The address embedded; empty shows an empty page. */
    url: '',
    title: '',
  });

  function onLoad(query: Record<string, string>): void {
    state.url = embeddableAddress(query.url ?? '');
    state.title = query.title ?? '';
    if (state.title) ctx.platform.pages.setTitle(state.title);
  }

  return { state, onLoad };
}

export type WebviewScreen = ReturnType<typeof createWebview>;
