import type { WeChatAuthPlugin, WeChatLoginResult } from './definitions';

/** In-memory "WeChat-Auth" for tests: `state.result` is the answer; `state.calls` counts the sign-ins asked. */
export function createFakeWeChatAuth() {
  const state = {
    calls: 0,
    result: {
      success: true,
      authResult: {
        openid: 'o-app-1',
        unionid: 'u-1',
        access_token: 'wx-access',
        refresh_token: 'wx-refresh',
      },
    } as WeChatLoginResult,
  };
  const plugin: WeChatAuthPlugin = {
    async login() {
      state.calls += 1;
      return structuredClone(state.result);
    },
  };
  return { plugin, state };
}

export type FakeWeChatAuth = ReturnType<typeof createFakeWeChatAuth>;
