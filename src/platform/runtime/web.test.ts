// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakeLocalStore } from '../localStore/fake';
import { createRuntime, developmentSetting, emulatedDevice } from './web';

const IDENTITY = { versionName: '1.0.6', versionCode: 1006, channel: 'yyb' };

describe('device emulation', () => {
  it('remembers the device asked for in the local store until "?device=web" clears it', () => {
    const { store, data } = createFakeLocalStore();
    expect(emulatedDevice(true, store, '?device=android')).toBe('android');
    expect(emulatedDevice(true, store, '')).toBe('android');
    expect(emulatedDevice(true, store, '?device=ios')).toBe('ios');
    expect(emulatedDevice(true, store, '?device=web')).toBeUndefined();
    expect(data.size).toBe(0);
    expect(emulatedDevice(true, store, '?device=tv')).toBeUndefined();
  });

  it('is ignored, stored choice and all, when the build turns it off', () => {
    const { store } = createFakeLocalStore();
    emulatedDevice(true, store, '?device=android');
    expect(emulatedDevice(false, store, '?device=ios')).toBeUndefined();
    expect(store.get('veyolo.emulatedDevice')).toBe('android');
  });
});

describe('development settings', () => {
  const isTel = (value: string) => /^1[3-9]\d{9}$/.test(value);

  it('remembers a valid value until an empty one clears it, and ignores it in a release build', () => {
    const { store } = createFakeLocalStore();
    expect(developmentSetting(true, store, 'sim', isTel, '?sim=13912345678')).toBe('13912345678');
    expect(developmentSetting(true, store, 'sim', isTel, '?device=ios')).toBe('13912345678');
    expect(developmentSetting(true, store, 'sim', isTel, '?sim=123')).toBe('13912345678');
    expect(developmentSetting(false, store, 'sim', isTel, '')).toBe('');
    expect(developmentSetting(true, store, 'sim', isTel, '?sim=')).toBe('');
    expect(developmentSetting(true, store, 'wechat', () => true, '?wechat=%E5%B0%8F%E6%98%8E')).toBe('小明');
  });
});

describe('browser runtime', () => {
  it('behaves as the emulated phone, with the package channel', () => {
    const runtime = createRuntime(IDENTITY, 'android');
    expect(runtime.isNative).toBe(true);
    expect(runtime.systemInfo().platform).toBe('android');
    expect(runtime.channel()).toBe('yyb');
    expect(createRuntime(IDENTITY, undefined).channel()).toBe('');
  });

  it('quits by ending the app in place and says so', () => {
    document.body.innerHTML = '<div id="app">页面</div>';
    expect(createRuntime(IDENTITY, undefined).quit()).toBe(true);
    expect(document.body.textContent).toBe('Veyolo 已退出');
    expect(document.getElementById('app')).toBeNull();
  });
});
