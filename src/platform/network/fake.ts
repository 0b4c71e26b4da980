import { CONNECTION_WIFI, type NetworkInfo, type NetworkType } from './contract';

/**
 * Network info in memory: Wi-Fi until a test changes `state`; a non-empty `fail` makes the query
 * fail. `current` follows `type` as in the browser (3 exactly on Wi-Fi); setting it picks the type:
 * 3 Wi-Fi, anything else a connection of unknown kind.
 */
export function createFakeNetwork() {
  const state = {
    type: 'wifi' as NetworkType,
    fail: '',
    get current(): number {
      return state.type === 'wifi' ? CONNECTION_WIFI : 0;
    },
    set current(kind: number) {
      state.type = kind === CONNECTION_WIFI ? 'wifi' : 'unknown';
    },
  };
  const network: NetworkInfo = {
    getNetworkType: () =>
      state.fail ? Promise.reject(new Error(state.fail)) : Promise.resolve({ networkType: state.type }),
    currentType: () => state.current,
  };
  return { network, state };
}
