// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore, StoreValue } from './contract';
import { createLocalStore } from './web';
import { createFakeLocalStore } from './fake';

/** Each form opens stores over one kept backing, as two starts of the app would. */
const forms: [string, () => () => LocalStore][] = [
  ['the browser', () => () => createLocalStore(window.localStorage)],
  [
    'the fake',
    () => {
      const data = new Map<string, StoreValue>();
      return () => createFakeLocalStore(data).store;
    },
  ],
];

beforeEach(() => localStorage.clear());

describe.each(forms)('local store: %s', (_form, backing) => {
  it('reads a key never written, or removed, as the empty text', () => {
    const store = backing()();
    expect(store.get('zq_user_token')).toBe('');
    store.set('zq_user_token', 'abc');
    store.remove('zq_user_token');
    expect(store.get('zq_user_token')).toBe('');
  });

  it.each<[string, unknown, StoreValue]>([
    ['a text', '1', '1'],
    ['the empty text', '', ''],
    ['a number', 1006, 1006],
    ['zero', 0, 0],
    ['a flag', true, true],
    ['null', null, null],
    ['a list', [1, '二', [3]], [1, '二', [3]]],
    ['a record', { a: { b: 1 }, c: '' }, { a: { b: 1 }, c: '' }],
    ['NaN', NaN, null],
    ['Infinity', Infinity, null],
    ['a record holding NaN and undefined', { x: NaN, y: undefined, z: -Infinity }, { x: null, z: null }],
    ['undefined, which leaves its text behind', undefined, 'undefined'],
  ])('gives back %s as the next start reads it', (_case, value, expected) => {
    const open = backing();
    open().set('key', value as StoreValue);
    expect(open().get('key')).toEqual(expected);
  });

  it('keeps its own copy: changing what was written or read changes nothing kept', () => {
    const store = backing()();
    const written = { list: [1] };
    store.set('key', written);
    written.list.push(2);
    (store.get('key') as { list: number[] }).list.push(3);
    expect(store.get('key')).toEqual({ list: [1] });
  });
});
