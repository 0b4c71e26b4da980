// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createFakeLocalStore } from '../localStore/fake';
import { createRuntime, emulatedDevice } from './web';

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
