/** A value as the local store keeps it: texts come back as texts, numbers as numbers. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };

/**
 * Synchronous key-value store that survives restarts.
 * A key that was never written, or was removed, reads as the empty text.
 */
export interface LocalStore {
  get(key: string): StoreValue;
  set(key: string, value: StoreValue): void;
  remove(key: string): void;
}
