import type { LocalStore, StoreValue } from './contract';

/**
 * The local store in memory. `data` is the store itself: pass the same map to a second fake to
 * keep what one start wrote for the next. Values are copied in and out, as a real store would.
 */
export function createFakeLocalStore(data: Map<string, StoreValue> = new Map()) {
  const store: LocalStore = {
    get: (key) => (data.has(key) ? structuredClone(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
  };
  return { store, data };
}
