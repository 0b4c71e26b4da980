// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { createLocalStore } from './web';

it('keeps texts as texts and numbers as numbers, each key under its own name', () => {
  localStorage.clear();
  const store = createLocalStore();
  store.set('zq_app_guide_state', 1);
  store.set('zq_user_token', '1');
  store.set('zq_user_id', '');
  expect(store.get('zq_app_guide_state')).toBe(1);
  expect(store.get('zq_user_token')).toBe('1');
  expect(store.get('zq_user_id')).toBe('');
  expect(localStorage.getItem('zq_app_guide_state')).toBe('1');
  expect(localStorage.getItem('zq_user_token')).toBe('"1"');
  store.remove('zq_user_token');
  expect(store.get('zq_user_token')).toBe('');
  expect(store.get('never_written')).toBe('');
});

it('reads a value written outside the app, that is not JSON, as its text', () => {
  localStorage.setItem('city', '杭州');
  expect(createLocalStore().get('city')).toBe('杭州');
});
