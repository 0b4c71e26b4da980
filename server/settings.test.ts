import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/app/defaults.ts';
import { loadSettings, SettingsError } from './settings.ts';

const OWN_KEY = 'a-production-signing-key-0001';

describe('loadSettings', () => {
  it('has defaults for everything but the key, in development mode when asked for', () => {
    expect(loadSettings({ VEYOLO_DEV: '1' })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      db: './data/veyolo.db',
      apiid: DEV_DEFAULTS.APIID,
      apikey: DEV_DEFAULTS.APIKEY,
      dev: true,
      mapSid: '1001',
      smsDailyCap: 10,
      smsClientHourlyCap: 20,
      smsMinuteCap: 100,
      trustProxy: [],
      staticDir: path.resolve('dist'),
      packagesDir: path.resolve('server/packages'),
      developerTels: [],
    });
  });

  it.each([
    [{ VEYOLO_APIKEY: OWN_KEY }, false],
    [{ HOST: '127.0.0.1', VEYOLO_APIKEY: OWN_KEY }, false],
    [{ HOST: 'localhost', VEYOLO_APIKEY: OWN_KEY, VEYOLO_DEV: '0' }, false],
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
    [{ VEYOLO_DEVELOPER_TELS: '13800138000,12345' }, 'VEYOLO_DEVELOPER_TELS'],
    [{ VEYOLO_APIID: 'two words' }, 'VEYOLO_APIID'],
    [{ VEYOLO_APIKEY: 'short-secret' }, 'VEYOLO_APIKEY'],
    [{}, 'VEYOLO_APIKEY'],
    [{ HOST: '127.0.0.1' }, 'VEYOLO_APIKEY'],
    [{ HOST: '0.0.0.0' }, 'VEYOLO_APIKEY'],
  ])('refuses %j, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('lists every problem at once and never repeats the key', () => {
    const error = (() => {
      try {
        loadSettings({ PORT: 'x', VEYOLO_DEV: 'maybe', VEYOLO_APIKEY: 'short-secret' });
      } catch (caught) {
        return caught as SettingsError;
      }
    })();
    expect(error?.problems).toHaveLength(3);
    expect(error?.message).not.toContain('short-secret');
  });
});
