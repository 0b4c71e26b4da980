import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { DEFAULT_MAP_TILES, DEV_HASH_KEY, loadSettings, SettingsError } from './settings.ts';

const OWN_KEY = 'a-production-signing-key-0001';
/** The least a production start needs: keys of its own, its public address and an SMS gateway. */
const PRODUCTION = {
  VEYOLO_APIKEY: OWN_KEY,
  VEYOLO_HASH_KEY: 'a-production-hash-key-0001',
  VEYOLO_PUBLIC_URL: 'https://veyolo.example.com',
  VEYOLO_SMS_PROVIDER: 'webhook',
  VEYOLO_SMS_ENDPOINT: 'http://127.0.0.1:9/sms',
};
const ALIYUN = {
  ...PRODUCTION,
  VEYOLO_SMS_PROVIDER: 'aliyun',
  VEYOLO_SMS_ENDPOINT: '',
  VEYOLO_SMS_ACCESS_KEY_ID: 'LTAI-test',
  VEYOLO_SMS_ACCESS_KEY_SECRET: 'a-vendor-secret-01',
  VEYOLO_SMS_SIGN_NAME: 'Veyolo',
  VEYOLO_SMS_TEMPLATE_LOGIN: 'SMS_1',
  VEYOLO_SMS_TEMPLATE_DESTROY: 'SMS_2',
  VEYOLO_SMS_TEMPLATE_ALARM: 'SMS_3',
};

describe('loadSettings', () => {
  it('has defaults for everything but the key, in development mode when asked for', () => {
    expect(loadSettings({ VEYOLO_DEV: '1' })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: './data/veyolo.db',
      trackRetentionDays: 30,
      apiid: DEV_DEFAULTS.APIID,
      apikey: DEV_DEFAULTS.APIKEY,
      hashKey: DEV_HASH_KEY,
      dev: true,
      mapSid: '1001',
      smsDailyCap: 10,
      smsClientHourlyCap: 20,
      smsMinuteCap: 100,
      alarmDailyCap: 5,
      lookupClientHourlyCap: 100,
      lookupAccountHourlyCap: 30,
      trustProxy: [],
      staticDir: path.resolve('dist'),
      packagesDir: path.resolve('server/packages'),
      developerTels: [],
      trackSetting: { gatherInterval: 10, packInterval: 20, cacheSize: 50, locationMode: 1, timeout: 0 },
      publicUrl: '',
      mapTiles: DEFAULT_MAP_TILES,
      contentFile: path.resolve('server/content/content.yaml'),
      cacheMb: 256,
      smsGateway: null,
      wechat: { appAppId: '', miniAppId: '', miniAppSecret: '', endpoint: '' },
      oneKey: null,
      logLevel: 'info',
      metrics: 'private',
    });
  });

  it.each([
    [{ VEYOLO_LOG_LEVEL: 'WARN' }, 'warn', 'private'],
    [{ VEYOLO_METRICS: 'off' }, 'info', 'off'],
    [{ VEYOLO_METRICS: 'scrape-token-0123456789' }, 'info', { token: 'scrape-token-0123456789' }],
  ])('reads the log level and the metrics access of %j', (env, logLevel, metrics) => {
    expect(loadSettings({ VEYOLO_DEV: '1', ...env })).toMatchObject({ logLevel, metrics });
  });

  it('reads the recording settings and the public address', () => {
    const settings = loadSettings({
      VEYOLO_DEV: '1',
      VEYOLO_TRACK_GATHER_INTERVAL: '5',
      VEYOLO_TRACK_PACK_INTERVAL: '30',
      VEYOLO_TRACK_CACHE_SIZE: '100',
      VEYOLO_TRACK_LOCATION_MODE: '2',
      VEYOLO_TRACK_TIMEOUT: '1800000',
      VEYOLO_PUBLIC_URL: 'https://veyolo.example.com/',
    });
    expect(settings.trackSetting).toEqual({
      gatherInterval: 5,
      packInterval: 30,
      cacheSize: 100,
      locationMode: 2,
      timeout: 1_800_000,
    });
    expect(settings.publicUrl).toBe('https://veyolo.example.com');
  });

  it.each([
    [PRODUCTION, false],
    [{ HOST: '127.0.0.1', ...PRODUCTION }, false],
    [{ HOST: 'localhost', ...PRODUCTION, VEYOLO_DEV: '0' }, false],
    [{ HOST: '127.0.0.1', VEYOLO_DEV: '1' }, true],
    [{ HOST: '0.0.0.0', VEYOLO_DEV: '1' }, true],
  ])('development mode for %j is %s', (env, dev) => {
    expect(loadSettings(env).dev).toBe(dev);
  });

  it('reads the developers’ numbers', () => {
    expect(
      loadSettings({ VEYOLO_DEV: '1', VEYOLO_DEVELOPER_TELS: '13800138000, 13900139000,' }).developerTels,
    ).toEqual(['13800138000', '13900139000']);
  });

  it('reads the proxies to trust', () => {
    expect(
      loadSettings({ VEYOLO_DEV: '1', VEYOLO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback,::1' })
        .trustProxy,
    ).toEqual(['10.0.0.1', '192.168.0.0/16', 'loopback', '::1']);
  });

  it.each([
    [{ VEYOLO_TRUST_PROXY: 'proxy.local' }, 'VEYOLO_TRUST_PROXY'],
    [{ VEYOLO_TRUST_PROXY: '10.0.0.0/33' }, 'VEYOLO_TRUST_PROXY'],
    [{ VEYOLO_SMS_CLIENT_HOURLY_CAP: '0' }, 'VEYOLO_SMS_CLIENT_HOURLY_CAP'],
    [{ VEYOLO_SMS_MINUTE_CAP: 'many' }, 'VEYOLO_SMS_MINUTE_CAP'],
    [{ VEYOLO_TRACK_RETENTION_DAYS: '0' }, 'VEYOLO_TRACK_RETENTION_DAYS'],
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ VEYOLO_DEV: 'yes' }, 'VEYOLO_DEV'],
    [{ VEYOLO_MAP_SID: 'abc' }, 'VEYOLO_MAP_SID'],
    [{ VEYOLO_SMS_DAILY_CAP: '0' }, 'VEYOLO_SMS_DAILY_CAP'],
    [{ VEYOLO_SMS_DAILY_CAP: '2.5' }, 'VEYOLO_SMS_DAILY_CAP'],
    [{ VEYOLO_ALARM_DAILY_CAP: '0' }, 'VEYOLO_ALARM_DAILY_CAP'],
    [{ VEYOLO_DEVELOPER_TELS: '13800138000,12345' }, 'VEYOLO_DEVELOPER_TELS'],
    [{ VEYOLO_APIID: 'two words' }, 'VEYOLO_APIID'],
    [{ VEYOLO_TRACK_GATHER_INTERVAL: '0' }, 'VEYOLO_TRACK_GATHER_INTERVAL'],
    [{ VEYOLO_TRACK_LOCATION_MODE: '4' }, 'VEYOLO_TRACK_LOCATION_MODE'],
    [{ VEYOLO_TRACK_TIMEOUT: '-1' }, 'VEYOLO_TRACK_TIMEOUT'],
    [{ VEYOLO_CACHE_MB: '64MB' }, 'VEYOLO_CACHE_MB'],
    [{ VEYOLO_PUBLIC_URL: 'veyolo.example.com' }, 'VEYOLO_PUBLIC_URL'],
    [{ VEYOLO_PUBLIC_URL: 'https://veyolo.example.com/app' }, 'VEYOLO_PUBLIC_URL'],
    [{ VEYOLO_APIKEY: 'short-secret' }, 'VEYOLO_APIKEY'],
    [{}, 'VEYOLO_APIKEY'],
    [{ HOST: '127.0.0.1' }, 'VEYOLO_APIKEY'],
    [{ HOST: '0.0.0.0' }, 'VEYOLO_APIKEY'],
    [{ VEYOLO_APIKEY: OWN_KEY }, 'VEYOLO_PUBLIC_URL must be set outside development mode'],
    [{ ...PRODUCTION, VEYOLO_HASH_KEY: '' }, 'VEYOLO_HASH_KEY must be a secret of your own'],
    [{ ...PRODUCTION, VEYOLO_HASH_KEY: 'short' }, 'VEYOLO_HASH_KEY must be at least 16 characters'],
    [{ ...PRODUCTION, VEYOLO_PUBLIC_URL: ' ' }, 'VEYOLO_PUBLIC_URL must be set outside development mode'],
    [{ VEYOLO_LOG_LEVEL: 'verbose' }, 'VEYOLO_LOG_LEVEL'],
    [{ VEYOLO_METRICS: 'short-token' }, 'VEYOLO_METRICS'],
    [{ VEYOLO_METRICS: 'a token with spaces in it' }, 'VEYOLO_METRICS'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('lists every problem at once and never repeats the key', () => {
    const error = (() => {
      try {
        loadSettings({ PORT: 'x', VEYOLO_DEV: 'maybe', ...PRODUCTION, VEYOLO_APIKEY: 'short-secret' });
      } catch (caught) {
        return caught as SettingsError;
      }
    })();
    expect(error?.problems).toHaveLength(3);
    expect(error?.message).not.toContain('short-secret');
  });

  it('reads an SMS gateway, WeChat and the one-click check', () => {
    const settings = loadSettings({
      ...ALIYUN,
      VEYOLO_SMS_ENDPOINT: 'http://127.0.0.1:9000/',
      VEYOLO_WECHAT_APP_ID: 'wxapp',
      VEYOLO_WECHAT_MINI_APP_ID: 'wxmini',
      VEYOLO_WECHAT_MINI_APP_SECRET: 'mini-secret',
      VEYOLO_ONEKEY_SECRET_ID: 'sid',
      VEYOLO_ONEKEY_SECRET_KEY: 'skey',
      VEYOLO_ONEKEY_BUSINESS_ID: 'bid',
    });
    expect(settings.smsGateway).toEqual({
      provider: 'aliyun',
      accessKeyId: 'LTAI-test',
      accessKeySecret: 'a-vendor-secret-01',
      appId: '',
      signName: 'Veyolo',
      templates: { login: 'SMS_1', destroy: 'SMS_2', alarm: 'SMS_3' },
      endpoint: 'http://127.0.0.1:9000',
    });
    expect(settings.wechat).toEqual({
      appAppId: 'wxapp',
      miniAppId: 'wxmini',
      miniAppSecret: 'mini-secret',
      endpoint: '',
    });
    expect(settings.oneKey).toEqual({ secretId: 'sid', secretKey: 'skey', businessId: 'bid', endpoint: '' });
  });

  it.each([
    [{ VEYOLO_APIKEY: OWN_KEY }, 'VEYOLO_SMS_PROVIDER must be set outside development mode'],
    [{ ...PRODUCTION, VEYOLO_SMS_PROVIDER: 'carrier-pigeon' }, 'VEYOLO_SMS_PROVIDER must be one of'],
    [
      { ...PRODUCTION, VEYOLO_SMS_ENDPOINT: '' },
      'VEYOLO_SMS_ENDPOINT must be set for VEYOLO_SMS_PROVIDER=webhook',
    ],
    [{ ...ALIYUN, VEYOLO_SMS_ACCESS_KEY_SECRET: '' }, 'VEYOLO_SMS_ACCESS_KEY_SECRET must be set'],
    [{ ...ALIYUN, VEYOLO_SMS_TEMPLATE_ALARM: '' }, 'VEYOLO_SMS_TEMPLATE_ALARM must be set'],
    [
      { ...ALIYUN, VEYOLO_SMS_PROVIDER: 'tencent' },
      'VEYOLO_SMS_APP_ID must be set for VEYOLO_SMS_PROVIDER=tencent',
    ],
    [{ ...ALIYUN, VEYOLO_SMS_ENDPOINT: 'dysmsapi.local' }, 'VEYOLO_SMS_ENDPOINT must be an http(s) address'],
    [
      { ...PRODUCTION, VEYOLO_WECHAT_MINI_APP_ID: 'wxmini' },
      'VEYOLO_WECHAT_MINI_APP_SECRET must be set together',
    ],
    [{ ...PRODUCTION, VEYOLO_ONEKEY_SECRET_ID: 'sid' }, 'VEYOLO_ONEKEY_SECRET_KEY must be set together'],
    [{ ...PRODUCTION, VEYOLO_WECHAT_ENDPOINT: 'ftp://127.0.0.1' }, 'VEYOLO_WECHAT_ENDPOINT must be'],
  ])('refuses the outside services of %j: %s', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it('names no secret in its messages', () => {
    expect(() => loadSettings({ ...ALIYUN, VEYOLO_SMS_SIGN_NAME: '' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('a-vendor-secret-01') }),
    );
  });
});
