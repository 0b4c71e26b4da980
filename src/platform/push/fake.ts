import type { PushNotifications, PushRegistration } from './contract';

/** Push notifications in memory: `state.answer` is what a registration answers; `state.asked` counts them. */
export function createFakePush() {
  const state = { answer: { ok: false, reason: 'unavailable' } as PushRegistration, asked: 0 };
  const push: PushNotifications = {
    register() {
      state.asked += 1;
      return Promise.resolve(state.answer);
    },
  };
  return { push, state };
}
