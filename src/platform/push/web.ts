import { Capacitor } from '@capacitor/core';
import type { PushNotifications, PushRegistration } from './contract';

/** How long the platform may take to hand out a token before the registration counts as failed. */
const REGISTRATION_TIMEOUT_MS = 15_000;

/** A native build registers through `@capacitor/push-notifications`; the browser has no push delivery. */
export function createPush(native = Capacitor.isNativePlatform()): PushNotifications {
  return {
    async register(): Promise<PushRegistration> {
      if (!native) return { ok: false, reason: 'unavailable' };
      const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
      try {
        // Loaded on first use: the browser build never needs it.
        const { PushNotifications: NativePush } = await import('@capacitor/push-notifications');
        let permission = await NativePush.checkPermissions();
        if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
          permission = await NativePush.requestPermissions();
        }
        if (permission.receive !== 'granted') return { ok: false, reason: 'denied' };
        const answer = new Promise<PushRegistration>((resolve) => {
          const timer = setTimeout(() => resolve({ ok: false, reason: 'failed' }), REGISTRATION_TIMEOUT_MS);
          void NativePush.addListener('registration', ({ value }) => {
            clearTimeout(timer);
            resolve({ ok: true, token: value, platform });
          });
          void NativePush.addListener('registrationError', () => {
            clearTimeout(timer);
            resolve({ ok: false, reason: 'failed' });
          });
        });
        await NativePush.register();
        const registration = await answer;
        await NativePush.removeAllListeners();
        return registration;
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
  };
}
