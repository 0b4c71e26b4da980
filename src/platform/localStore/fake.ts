import type { LocalStore, StoreValue } from './contract';
import { storedText, storedValue } from './web';

/** A value as the browser's store gives it back after keeping it. */
const kept = (value: StoreValue) => storedValue(storedText(value));

/**
 * The local store in memory. `data` is the store itself: pass the same map to a second fake to
 * keep what one start wrote for the next. Values go in and come out as the browser's store keeps
 * them (through their JSON text), so NaN reads back as null there and here.
 */
export function createFakeLocalStore(data: Map<string, StoreValue> = new Map()) {
  const store: LocalStore = {
    get: (key) => (data.has(key) ? kept(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, kept(value)),
    remove: (key) => void data.delete(key),
  };
  return { store, data };
}
