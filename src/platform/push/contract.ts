/** Where push notifications go on this device, or why they cannot. */
export type PushRegistration =
  | { ok: true; token: string; platform: 'android' | 'ios' }
  | {
      ok: false;
      /** "unavailable": no push service here (the browser); "denied": the user said no; "failed": the platform's service refused. */
      reason: 'unavailable' | 'denied' | 'failed';
    };

/** The platform's push notifications: the server tells a follower of a place alert this way too. */
export interface PushNotifications {
  /**
   * Asks for the permission to notify and registers the device with the platform's push service
   * (FCM on Android, APNs on iOS); answers the token the server addresses the device by. A
   * browser has no delivery of ours: it answers `{ ok: false, reason: 'unavailable' }` at once
   * and asks the user nothing (the inbox and its badge carry the message there).
   */
  register(): Promise<PushRegistration>;
}
