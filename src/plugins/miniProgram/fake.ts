import type { MiniLoginResult, MiniPhoneResult, MiniProfileResult, MiniProgramRuntime } from './definitions';

/** The mini-program runtime in memory: answers from `state`; `calls` lists the calls in order. */
export function createFakeMiniProgram() {
  const state = {
    login: { success: true, code: 'wx-code-1' } as MiniLoginResult,
    profile: {
      success: true,
      userInfo: { nickName: '小明', avatarUrl: 'https://wx.test/a.png' },
    } as MiniProfileResult,
    phone: { success: true, encryptedData: 'ZW5j+cnlwdGVk/PQ==', iv: 'aXYrL2l2PQ==' } as MiniPhoneResult,
  };
  const calls: Array<{ method: string; options?: unknown }> = [];
  const runtime: MiniProgramRuntime = {
    async login() {
      calls.push({ method: 'login' });
      return structuredClone(state.login);
    },
    async getUserProfile(options) {
      calls.push({ method: 'getUserProfile', options });
      return structuredClone(state.profile);
    },
    async getPhoneNumber() {
      calls.push({ method: 'getPhoneNumber' });
      return structuredClone(state.phone);
    },
  };
  return { runtime, state, calls, methods: () => calls.map((call) => call.method) };
}

export type FakeMiniProgram = ReturnType<typeof createFakeMiniProgram>;
