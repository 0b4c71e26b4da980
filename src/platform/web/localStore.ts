import type { LocalStore, StoreValue } from '../store';

/** Each key under its own name in localStorage, its value JSON-encoded so numbers stay numbers. */
export function createLocalStore(storage: Storage = window.localStorage): LocalStore {
  return {
    get(key) {
      const raw = storage.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoreValue;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
