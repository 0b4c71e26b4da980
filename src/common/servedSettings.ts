/**
 * Settings the server hands the built app at run time, written into the page it serves before
 * the app's own script runs. So an operator sets the signing key once, on the server, and one
 * release build serves every deployment. A build that does not come from our server (a native
 * package, the Vite dev server) has none of them and keeps what it was built with.
 */
/** The settings a server may hand over; an empty or missing one leaves the built-in value. */
export const SERVED_SETTING_NAMES = [
  'APIID',
  'APIKEY',
  'appwxappid',
  'miniwxappid',
  'ydLogin_businessId',
] as const;

/** Settings of the app's settings record `appconfig` that a server may hand over. */
export type ServedSettings = Partial<Record<(typeof SERVED_SETTING_NAMES)[number], string>>;

/** The global the served page sets. */
export const SERVED_SETTINGS_GLOBAL = '__VEYOLO_SETTINGS__';

/** The inline script that sets the global; "<" is escaped so no value can end the script early. */
export function servedSettingsScript(settings: ServedSettings): string {
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
  return `<script>window.${SERVED_SETTINGS_GLOBAL}=${json}</script>`;
}

/** The served settings read back: only texts of the known names count. */
export function readServedSettings(value: unknown): ServedSettings {
  const out: ServedSettings = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const name of SERVED_SETTING_NAMES) {
    const item = (value as Record<string, unknown>)[name];
    if (typeof item === 'string' && item !== '') out[name] = item;
  }
  return out;
}
