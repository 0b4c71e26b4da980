import { registerPlugin } from '@capacitor/core';

/**
 * Registers a native plugin under its name, with its browser implementation built once for the
 * app: Capacitor loads the browser implementation on every call until the first load has finished,
 * so calls made in one turn (a recording run's setup) would otherwise each get their own.
 */
export function registerWithWeb<T>(name: string, build: () => Promise<object>): T {
  let web: Promise<object> | undefined;
  return registerPlugin<T & object>(name, { web: () => (web ??= build()) });
}
