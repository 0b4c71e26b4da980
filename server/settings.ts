/**
 * Server settings, read from the environment once at start-up and validated together,
 * so that a bad value stops the server with one clear message instead of failing later.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { DEFAULT_CACHE_MB } from './db/readCache.ts';
import type { TrackSettingData } from '../src/common/api/endpoints.ts';
import { TEL_PATTERN } from './http/fields.ts';
import { POINT_RETENTION_DAYS } from '../src/common/standins/trackService.ts';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ':memory:'. */
  db: string;
  /** Days track points are kept. */
  trackRetentionDays: number;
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
  /** Memory the read caches (sign-ins, people screens) may take together, in MiB; 0 turns them off. */
  cacheMb: number;
  /** The SMS gateway; null for the development outbox (development mode only). */
  smsGateway: SmsGatewaySettings | null;
  /** WeChat's sign-ins; each is offered only when its ids are set (outside development mode). */
  wechat: WechatSettings;
  /** The carrier one-click check; null when not offered (outside development mode). */
  oneKey: OneKeySettings | null;

  // Operations: logs and metrics.
  /** Lowest level logged; "info" writes one access line per request. */
  logLevel: LogLevel;
  /**
   * Who may read GET /metrics: nobody ("off"), loopback and private addresses ("private"), or
   * whoever sends this bearer token.
   */
  metrics: 'off' | 'private' | { token: string };
}

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'webhook'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

export interface SmsGatewaySettings {
  provider: SmsProvider;
  /** The vendor's key pair (Tencent: SecretId and SecretKey); the webhook's signing secret. Never logged. */
  accessKeyId: string;
  accessKeySecret: string;
  /** Tencent's SMS application id (SmsSdkAppId). */
  appId: string;
  signName: string;
  /** Template codes per kind of text. */
  templates: { login: string; destroy: string; alarm: string };
  /** Base address replacing the vendor's ("http://127.0.0.1:9000"); empty for the vendor's own. */
  endpoint: string;
}

export interface WechatSettings {
  /** Our app's id on WeChat's open platform; the app's WeChat sign-in is offered when set. */
  appAppId: string;
  /** The mini-program's id and secret; its sign-in is offered when both are set. */
  miniAppId: string;
  miniAppSecret: string;
  /** Base address replacing WeChat's ("https://api.weixin.qq.com"); empty for WeChat's own. */
  endpoint: string;
}

export interface OneKeySettings {
  secretId: string;
  /** Never logged. */
  secretKey: string;
  businessId: string;
  /** Base address replacing the vendor's; empty for the vendor's own. */
  endpoint: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Shortest bearer token VEYOLO_METRICS accepts. */
const METRICS_TOKEN_MIN = 16;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** The development key of the phone number hashes; production mode needs one of its own. */
export const DEV_HASH_KEY = 'veyolo-development-hash-key';
/** The SQLite file of a server without VEYOLO_DB. */
export const DEFAULT_DB = './data/veyolo.db';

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
  const db = read('VEYOLO_DB', DEFAULT_DB);
  // The launch guide promises 30 days of history.
  const trackRetentionDays = integer('VEYOLO_TRACK_RETENTION_DAYS', POINT_RETENTION_DAYS, 1, 3650);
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

  const cacheMb = integer('VEYOLO_CACHE_MB', DEFAULT_CACHE_MB, 0, 65_536);
  const gateways = readGatewaySettings(read, dev, problems);
  const logLevel = read('VEYOLO_LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    problems.push(`VEYOLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  // A message about the token never echoes it.
  const metricsText = read('VEYOLO_METRICS', 'private');
  const metricsMode =
    metricsText === 'off' || metricsText === 'private' ? metricsText : { token: metricsText };
  if (
    typeof metricsMode === 'object' &&
    (!/^[\x21-\x7e]+$/.test(metricsText) || metricsText.length < METRICS_TOKEN_MIN)
  )
    problems.push(
      `VEYOLO_METRICS must be "off", "private" or a bearer token of at least ${METRICS_TOKEN_MIN} printable characters`,
    );

  return {
    port,
    host,
    db,
    trackRetentionDays,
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
    cacheMb,
    ...gateways,
    logLevel: logLevel as LogLevel,
    metrics: metricsMode,
  };
}

/** A base address that replaces a vendor's: http(s), host and optional port, no path. */
function checkEndpoint(name: string, value: string, problems: string[]): string {
  const trimmed = value.replace(/\/+$/, '');
  if (trimmed !== '' && !/^https?:\/\/[^/?#\s]+$/.test(trimmed))
    problems.push(`${name} must be an http(s) address without a path (got "${value}")`);
  return trimmed;
}

function checkWebhook(value: string, problems: string[]): string {
  try {
    if (value === '' || /^https?:$/.test(new URL(value).protocol)) return value;
  } catch {
    // reported below
  }
  problems.push(`VEYOLO_SMS_ENDPOINT must be an http(s) address (got "${value}")`);
  return value;
}

/**
 * The outside services: the SMS gateway, WeChat and the carrier one-click check. Outside
 * development mode the SMS gateway must be named with everything it needs; WeChat's and the
 * carrier's sign-ins are offered when their ids are set, all of them or none.
 */
function readGatewaySettings(
  read: (name: string, fallback: string) => string,
  dev: boolean,
  problems: string[],
): Pick<Settings, 'smsGateway' | 'wechat' | 'oneKey'> {
  const needs = (names: string[], why: string) => {
    for (const name of names) if (read(name, '') === '') problems.push(`${name} must be set ${why}`);
  };

  let smsGateway: SmsGatewaySettings | null = null;
  const provider = read('VEYOLO_SMS_PROVIDER', '');
  if (provider === '') {
    if (!dev)
      problems.push(`VEYOLO_SMS_PROVIDER must be set outside development mode (${SMS_PROVIDERS.join(', ')})`);
  } else if (!(SMS_PROVIDERS as readonly string[]).includes(provider)) {
    problems.push(`VEYOLO_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')} (got "${provider}")`);
  } else {
    const why = `for VEYOLO_SMS_PROVIDER=${provider}`;
    if (provider === 'webhook') needs(['VEYOLO_SMS_ENDPOINT'], why);
    else {
      needs(
        [
          'VEYOLO_SMS_ACCESS_KEY_ID',
          'VEYOLO_SMS_ACCESS_KEY_SECRET',
          ...(provider === 'tencent' ? ['VEYOLO_SMS_APP_ID'] : []),
          'VEYOLO_SMS_SIGN_NAME',
          'VEYOLO_SMS_TEMPLATE_LOGIN',
          'VEYOLO_SMS_TEMPLATE_DESTROY',
          'VEYOLO_SMS_TEMPLATE_ALARM',
        ],
        why,
      );
    }
    smsGateway = {
      provider: provider as SmsProvider,
      accessKeyId: read('VEYOLO_SMS_ACCESS_KEY_ID', ''),
      accessKeySecret: read('VEYOLO_SMS_ACCESS_KEY_SECRET', ''),
      appId: read('VEYOLO_SMS_APP_ID', ''),
      signName: read('VEYOLO_SMS_SIGN_NAME', ''),
      templates: {
        login: read('VEYOLO_SMS_TEMPLATE_LOGIN', ''),
        destroy: read('VEYOLO_SMS_TEMPLATE_DESTROY', ''),
        alarm: read('VEYOLO_SMS_TEMPLATE_ALARM', ''),
      },
      // A webhook is one address, path and all; a vendor's replacement is a base address.
      endpoint:
        provider === 'webhook'
          ? checkWebhook(read('VEYOLO_SMS_ENDPOINT', ''), problems)
          : checkEndpoint('VEYOLO_SMS_ENDPOINT', read('VEYOLO_SMS_ENDPOINT', ''), problems),
    };
  }

  const wechat: WechatSettings = {
    appAppId: read('VEYOLO_WECHAT_APP_ID', ''),
    miniAppId: read('VEYOLO_WECHAT_MINI_APP_ID', ''),
    miniAppSecret: read('VEYOLO_WECHAT_MINI_APP_SECRET', ''),
    endpoint: checkEndpoint('VEYOLO_WECHAT_ENDPOINT', read('VEYOLO_WECHAT_ENDPOINT', ''), problems),
  };
  if ((wechat.miniAppId === '') !== (wechat.miniAppSecret === ''))
    needs(['VEYOLO_WECHAT_MINI_APP_ID', 'VEYOLO_WECHAT_MINI_APP_SECRET'], 'together');

  const oneKeyNames = ['VEYOLO_ONEKEY_SECRET_ID', 'VEYOLO_ONEKEY_SECRET_KEY', 'VEYOLO_ONEKEY_BUSINESS_ID'];
  const oneKeySet = oneKeyNames.filter((name) => read(name, '') !== '');
  if (oneKeySet.length > 0 && oneKeySet.length < oneKeyNames.length) needs(oneKeyNames, 'together');
  const oneKey: OneKeySettings | null =
    oneKeySet.length === 0
      ? null
      : {
          secretId: read('VEYOLO_ONEKEY_SECRET_ID', ''),
          secretKey: read('VEYOLO_ONEKEY_SECRET_KEY', ''),
          businessId: read('VEYOLO_ONEKEY_BUSINESS_ID', ''),
          endpoint: checkEndpoint('VEYOLO_ONEKEY_ENDPOINT', read('VEYOLO_ONEKEY_ENDPOINT', ''), problems),
        };

  return { smsGateway, wechat, oneKey };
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
