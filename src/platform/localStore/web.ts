import type { LocalStore, StoreValue } from './contract';

/** The one place the app reaches the browser's localStorage. */
function browserStorage(): Storage {
  return window.localStorage;
}

/**
 * A value as localStorage keeps it: its JSON text. JSON has no NaN or Infinity (they become null)
 * and no `undefined` (a property with it is left out; the value itself becomes the text "undefined").
 */
export function storedText(value: StoreValue): string {
  return String(JSON.stringify(value));
}

/** A kept text read back: its JSON value, or the text itself when something else wrote it. */
export function storedValue(raw: string): StoreValue {
  try {
    return JSON.parse(raw) as StoreValue;
  } catch {
    return raw;
  }
}

/** Each key under its own name in localStorage, its value JSON-encoded so numbers stay numbers. */
export function createLocalStore(storage: Storage = browserStorage()): LocalStore {
  return {
    get(key) {
      const raw = storage.getItem(key);
      return raw === null ? '' : storedValue(raw);
    },
    set(key, value) {
      storage.setItem(key, storedText(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
