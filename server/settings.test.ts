import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { DEFAULT_MAP_TILES, DEV_HASH_KEY, loadSettings, SettingsError } from './settings.ts';

const OWN_KEY = 'a-production-signing-key-0001';
const PRODUCTION = {
  VEYOLO_APIKEY: OWN_KEY,
  VEYOLO_HASH_KEY: 'a-production-hash-key-0001',
  VEYOLO_PUBLIC_URL: 'https://veyolo.example.com',
};

describe('loadSettings', () => {
  it('has defaults for everything but the key, in development mode when asked for', () => {
    expect(loadSettings({ VEYOLO_DEV: '1' })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: './data/veyolo.db',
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
    });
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
});
