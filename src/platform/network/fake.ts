import type { NetworkInfo, NetworkType } from './contract';

/** Network info in memory: Wi-Fi until a test changes `state`; a non-empty `fail` makes the query fail. */
export function createFakeNetwork() {
  const state: { type: NetworkType; fail: string; current: number } = { type: 'wifi', fail: '', current: 3 };
  const network: NetworkInfo = {
    getNetworkType: () =>
      state.fail ? Promise.reject(new Error(state.fail)) : Promise.resolve({ networkType: state.type }),
    currentType: () => state.current,
  };
  return { network, state };
}
