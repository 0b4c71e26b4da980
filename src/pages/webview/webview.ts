import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { backendAddress } from '../../app/address';

/**
 * The address the page may embed: http and https only, a path read as one on the backend.
 * Anything else ("javascript:", "data:", a bare word) gives the empty text, so nothing can run
 * in the app's own origin through the embedded view.
 */
export function embeddableAddress(url: string, apiUrl: string): string {
  const address = backendAddress(url.trim(), apiUrl);
  try {
    const parsed = new URL(address);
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
    state.url = embeddableAddress(query.url ?? '', ctx.config.APIURL);
    state.title = query.title ?? '';
    if (state.title) ctx.platform.pages.setTitle(state.title);
  }

  return { state, onLoad };
}

export type WebviewScreen = ReturnType<typeof createWebview>;
