import type { AppEvents } from './contract';

/** App-wide events held in memory; the same on every platform. */
export function createEventBus(): AppEvents {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    },
    emit(name, data) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(data);
    },
  };
}
