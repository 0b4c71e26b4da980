import type { ShareLinkOptions, WeChatSharePlugin } from './definitions';

/** In-memory "WeChat-Share" for tests: records each card; `state.shared` is the answer (false = failed or cancelled). */
export function createFakeWeChatShare() {
  const state = { shared: true };
  const shares: ShareLinkOptions[] = [];
  const plugin: WeChatSharePlugin = {
    async shareLink(options) {
      shares.push(options);
      return { shared: state.shared };
    },
  };
  return { plugin, state, shares };
}

export type FakeWeChatShare = ReturnType<typeof createFakeWeChatShare>;
