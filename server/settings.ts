/**
 * Server settings, read from the environment once at start-up and validated together,
 * so that a bad value stops the server with one clear message instead of failing later.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import type { TrackSettingData } from '../src/common/api/endpoints.ts';
import { TEL_PATTERN } from './http/fields.ts';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  db: string;
  apiid: string;
  /** The signing key; never logged or shown. */
  apikey: string;
  /** The secret that keys the hashes of phone numbers at rest; never logged or shown. */
  hashKey: string;
  /** Development mode: the SMS outbox is kept and served at /dev/outbox. */
  dev: boolean;
  /** Track service id given to every account. */
  mapSid: string;
  /** Codes one number may be sent per day. */
  smsDailyCap: number;
  /** Codes one client address may have sent per hour, over all numbers. */
  smsClientHourlyCap: number;
  /** Texts (codes and help alarms) the whole server sends per minute. */
  smsMinuteCap: number;
  /** Help alarms with text messages one account may send per 24 hours; later ones send app messages only. */
  alarmDailyCap: number;
  /** Look-ups of whether a number or an account exists, per client address and per hour. */
  lookupClientHourlyCap: number;
  /** The same per account and hour. */
  lookupAccountHourlyCap: number;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (addresses,
   * CIDR ranges, or "loopback", "linklocal", "uniquelocal"); empty when clients connect directly.
   */
  trustProxy: string[];
  /** Folder of the built app, served at "/". */
  staticDir: string;
  /** Folder of the installation packages, served at "/downloads/". */
  packagesDir: string;
  /** Developers' phone numbers; they still need a valid SMS code to sign in. */
  developerTels: string[];
  /** Recording settings sent to the app with `index/index`. */
  trackSetting: TrackSettingData;
  /**
   * Public address of this server ("https://veyolo.example.com"), for the links it hands out;
   * required outside development mode. Empty means the address the server was reached at.
   */
  publicUrl: string;
  /** Address template ({x}, {y}, {z}) of the GCJ-02 map tiles of the server's pages; empty for none. */
  mapTiles: string;
  /** The operator's content file (texts, links, agreements); its pictures lie in images/ beside it. */
  contentFile: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** The development key of the phone number hashes; production mode needs one of its own. */
export const DEV_HASH_KEY = 'veyolo-development-hash-key';

/** The map vendor's street tiles of China, drawn in GCJ-02 like the positions. */
export const DEFAULT_MAP_TILES =
  'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

function isTileTemplate(text: string): boolean {
  try {
    const url = new URL(text.replace(/[{}]/g, ''));
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      ['{x}', '{y}', '{z}'].every((p) => text.includes(p))
    );
  } catch {
    return false;
  }
}

/** The entries of a comma-separated setting. */
const list = (text: string) =>
  text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/** An IP address, a CIDR range, or a range name that Fastify's proxy check knows. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

/** Reads every setting from `env`, adding what is wrong with them to `problems`. */
function readSettings(env: Env, problems: string[]): Settings {
  const read = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name, String(fallback));
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return fallback;
    }
    return value;
  };

  // 0 picks a free port, which start-up tests use.
  const port = integer('PORT', 8080, 0, 65535);
  const host = read('HOST', '127.0.0.1');
  const db = read('VEYOLO_DB', './data/veyolo.db');
  const apiid = read('VEYOLO_APIID', DEV_DEFAULTS.APIID);
  if (/\s/.test(apiid)) problems.push('VEYOLO_APIID must not contain spaces');
  // Read untrimmed: the key is compared byte for byte with the app's.
  const apikey =
    env.VEYOLO_APIKEY === undefined || env.VEYOLO_APIKEY === '' ? DEV_DEFAULTS.APIKEY : env.VEYOLO_APIKEY;
  if (apikey.length < 16) problems.push('VEYOLO_APIKEY must be at least 16 characters long');

  // Only an explicit "1" turns development mode on: it publishes every SMS code at /dev/outbox,
  // and a loopback HOST says nothing about who reaches the server (a reverse proxy may).
  const devText = read('VEYOLO_DEV', '0');
  if (devText !== '0' && devText !== '1') problems.push(`VEYOLO_DEV must be "1" or "0" (got "${devText}")`);
  const dev = devText === '1';
  // The development key is built into every development build of the app, so it is public.
  if (!dev && apikey === DEV_DEFAULTS.APIKEY) {
    problems.push(
      'VEYOLO_APIKEY must be a key of your own outside development mode (or set VEYOLO_DEV=1 for development)',
    );
  }

  // Read untrimmed, like the signing key.
  const hashKey =
    env.VEYOLO_HASH_KEY === undefined || env.VEYOLO_HASH_KEY === '' ? DEV_HASH_KEY : env.VEYOLO_HASH_KEY;
  if (hashKey.length < 16) problems.push('VEYOLO_HASH_KEY must be at least 16 characters long');
  // The development key is in this source, so it hides nothing.
  if (!dev && hashKey === DEV_HASH_KEY) {
    problems.push(
      'VEYOLO_HASH_KEY must be a secret of your own outside development mode: it keys the hashes of phone numbers the server keeps',
    );
  }

  const mapSid = read('VEYOLO_MAP_SID', '1001');
  if (!/^\d{1,20}$/.test(mapSid)) problems.push(`VEYOLO_MAP_SID must be a decimal number (got "${mapSid}")`);
  const smsDailyCap = integer('VEYOLO_SMS_DAILY_CAP', 10, 1, 1000);
  const smsClientHourlyCap = integer('VEYOLO_SMS_CLIENT_HOURLY_CAP', 20, 1, 1_000_000);
  const smsMinuteCap = integer('VEYOLO_SMS_MINUTE_CAP', 100, 1, 1_000_000);
  const alarmDailyCap = integer('VEYOLO_ALARM_DAILY_CAP', 5, 1, 1000);
  const lookupClientHourlyCap = integer('VEYOLO_LOOKUP_CLIENT_HOURLY_CAP', 100, 1, 1_000_000);
  const lookupAccountHourlyCap = integer('VEYOLO_LOOKUP_ACCOUNT_HOURLY_CAP', 30, 1, 1_000_000);
  const trustProxy = list(read('VEYOLO_TRUST_PROXY', ''));
  for (const entry of trustProxy) {
    if (!isProxyAddress(entry)) problems.push(`VEYOLO_TRUST_PROXY holds "${entry}", which is not an address`);
  }
  const staticDir = path.resolve(read('VEYOLO_STATIC', './dist'));
  const packagesDir = path.resolve(read('VEYOLO_PACKAGES', './server/packages'));
  const contentFile = path.resolve(read('VEYOLO_CONTENT', './server/content/content.yaml'));

  const developerTels = list(read('VEYOLO_DEVELOPER_TELS', ''));
  for (const tel of developerTels) {
    if (!TEL_PATTERN.test(tel))
      problems.push(`VEYOLO_DEVELOPER_TELS holds "${tel}", which is not a phone number`);
  }

  // Units are the track client's: seconds for the intervals, points for the cache, ms for the limit.
  const trackSetting: TrackSettingData = {
    gatherInterval: integer('VEYOLO_TRACK_GATHER_INTERVAL', 10, 1, 86_400),
    packInterval: integer('VEYOLO_TRACK_PACK_INTERVAL', 20, 1, 86_400),
    cacheSize: integer('VEYOLO_TRACK_CACHE_SIZE', 50, 1, 1_000),
    locationMode: integer('VEYOLO_TRACK_LOCATION_MODE', 1, 1, 3),
    // 0 sets no limit; the app honours a limit from 30 minutes (1 800 000 ms) up.
    timeout: integer('VEYOLO_TRACK_TIMEOUT', 0, 0, 604_800_000),
  };

  const publicUrl = read('VEYOLO_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl))
    problems.push(`VEYOLO_PUBLIC_URL must be an http(s) origin without a path (got "${publicUrl}")`);
  // The links in alarm texts, messages and shares leave the server: no request may name their host.
  if (!dev && publicUrl === '') {
    problems.push(
      'VEYOLO_PUBLIC_URL must be set outside development mode: the public origin of this server ("https://veyolo.example.com"), which the links in help alarms, messages and shares point to',
    );
  }

  const mapTiles = read('VEYOLO_MAP_TILES', DEFAULT_MAP_TILES);
  if (mapTiles !== 'none' && !isTileTemplate(mapTiles)) {
    problems.push(
      `VEYOLO_MAP_TILES must be an http(s) address with {x}, {y} and {z}, or "none" (got "${mapTiles}")`,
    );
  }

  return {
    port,
    host,
    db,
    apiid,
    apikey,
    hashKey,
    dev,
    mapSid,
    smsDailyCap,
    smsClientHourlyCap,
    smsMinuteCap,
    alarmDailyCap,
    lookupClientHourlyCap,
    lookupAccountHourlyCap,
    trustProxy,
    staticDir,
    packagesDir,
    developerTels,
    trackSetting,
    publicUrl,
    mapTiles: mapTiles === 'none' ? '' : mapTiles,
    contentFile,
  };
}

/** The settings of an empty environment: production mode, with the development key. */
export function defaultSettings(): Settings {
  return readSettings({}, []);
}

/** Reads and checks every setting from `env`, naming all problems at once when it throws. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const settings = readSettings(env, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
