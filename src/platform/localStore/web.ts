import type { LocalStore, StoreValue } from './contract';

/** The one place the app reaches the browser's localStorage. */
function browserStorage(): Storage {
  return window.localStorage;
}

/** Each key under its own name in localStorage, its value JSON-encoded so numbers stay numbers. */
export function createLocalStore(storage: Storage = browserStorage()): LocalStore {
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
