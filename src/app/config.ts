import { DEV_DEFAULTS } from '../common/defaults';
import type { ServedSettings } from '../common/servedSettings';

/** The settings record, read-only and built into the app. */
export interface AppConfig {
  readonly APIURL: string;
  readonly APIID: string;
  readonly APIKEY: string;
  readonly DEBUG: string;
  readonly miniwxappid: string;
  readonly appwxappid: string;
  readonly PROJECTNAME: string;
  readonly CHANNELNAME: string;
  readonly COMPANYNAME: string;
  readonly ydLogin_businessId: string;
  readonly DEVELOPERTELS: readonly string[];
}

type Env = Partial<Record<string, string | undefined>>;

/**
 * Builds the settings record from build-time variables, falling back to the development defaults;
 * `origin` is where the app was served from (the backend's default address). What the serving
 * server handed over (`served`) goes before both: the server's signing key is the one it checks.
 */
export function buildConfig(
  env: Env,
  origin = 'http://127.0.0.1:8080',
  served: ServedSettings = {},
): AppConfig {
  const pick = (name: string, fallback: string) => env[`VITE_${name}`] ?? fallback;
  return Object.freeze({
    APIURL: pick('APIURL', `${origin}/api/`),
    APIID: served.APIID ?? pick('APIID', DEV_DEFAULTS.APIID),
    APIKEY: served.APIKEY ?? pick('APIKEY', DEV_DEFAULTS.APIKEY),
    DEBUG: pick('DEBUG', '0'),
    miniwxappid: served.miniwxappid ?? pick('MINIWXAPPID', ''),
    appwxappid: served.appwxappid ?? pick('APPWXAPPID', DEV_DEFAULTS.appwxappid),
    PROJECTNAME: pick('PROJECTNAME', 'Veyolo'),
    CHANNELNAME: pick('CHANNELNAME', 'default'),
    COMPANYNAME: pick('COMPANYNAME', 'Orvanta'),
    ydLogin_businessId:
      served.ydLogin_businessId ?? pick('YDLOGIN_BUSINESSID', DEV_DEFAULTS.ydLogin_businessId),
    DEVELOPERTELS: Object.freeze(
      pick('DEVELOPERTELS', '')
        .split(',')
        .map((tel) => tel.trim())
        .filter(Boolean),
    ),
  });
}
