import { describe, expect, it } from 'vitest';
import { AMapLocWeb, type LocBrowser } from './web';

type Decision = NotificationPermission;

function browser(geolocation: PermissionState | 'throws' | 'missing', notification: Decision | 'missing') {
  const asked: string[] = [];
  const facilities: LocBrowser = {
    permissions:
      geolocation === 'missing'
        ? undefined
        : {
            query: async () => {
              if (geolocation === 'throws') throw new TypeError('not supported');
              return { state: geolocation } as PermissionStatus;
            },
          },
    notification:
      notification === 'missing'
        ? undefined
        : {
            permission: notification,
            requestPermission: async () => {
              asked.push('notification');
              return 'granted';
            },
          },
  };
  return { plugin: new AMapLocWeb(facilities), asked };
}

describe('AMap-Loc in the browser', () => {
  it.each([
    ['granted', 1],
    ['prompt', 0],
    ['denied', 0],
    ['throws', 0],
    ['missing', 0],
  ] as const)(
    'answers location permission %s with result %i, the same for "always"',
    async (state, result) => {
      const { plugin } = browser(state, 'default');
      expect(await plugin.checkLocationPermission()).toEqual({ result });
      expect(await plugin.checkAlwaysLocationPermission()).toEqual({ result });
    },
  );

  it.each([
    ['granted', true, false, []],
    ['default', false, true, ['notification']],
    ['denied', false, false, []],
    ['missing', false, false, []],
  ] as const)(
    'with notifications %s: enabled %s; openSetting opens %s',
    async (decision, enabled, opened, asked) => {
      const { plugin, asked: questions } = browser('granted', decision);
      expect(await plugin.areNotificationsEnabled()).toEqual({ enabled });
      expect(await plugin.openSetting()).toEqual({ opened });
      expect(questions).toEqual(asked);
    },
  );

  it('counts as exempt from battery optimisation and keeps the keep-alive texts', async () => {
    const { plugin } = browser('granted', 'granted');
    expect(await plugin.isIgnoringBatteryOptimizations()).toEqual({ ignoring: true });
    await plugin.requestIgnoreBatteryOptimizations();
    expect(plugin.backgroundNotification).toBeNull();
    await plugin.enableBackgroundLocation({ contentTitle: 'Veyolo正在保护您的安全', contentText: '关闭' });
    expect(plugin.backgroundNotification).toEqual({
      contentTitle: 'Veyolo正在保护您的安全',
      contentText: '关闭',
    });
  });
});
