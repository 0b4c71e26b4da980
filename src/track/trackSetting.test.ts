import { describe, expect, it } from 'vitest';
import { defaultTrackSetting, leadingWholeNumber, mergeTrackSetting } from './trackSetting';

describe('leading whole number of a server setting', () => {
  it.each([
    [12.9, 12],
    ['12.9', 12],
    ['15s', 15],
    [' 30', 30],
    ['+7', 7],
    [-5, -5],
    ['-5', -5],
    ['0', 0],
    ['s15', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, expected) => {
    expect(leadingWholeNumber(value)).toBe(expected);
  });
});

describe('merging the server settings', () => {
  it.each([
    ['a value greater than 0', { gatherInterval: 5 }, 5],
    ['a text with leading digits', { gatherInterval: '15s' }, 15],
    ['a fraction', { gatherInterval: 12.9 }, 12],
    ['0', { gatherInterval: 0 }, 10],
    ['-5', { gatherInterval: -5 }, 10],
    ['a text without digits', { gatherInterval: 'fast' }, 10],
    ['no field', {}, 10],
  ])('gatherInterval from %s', (_case, received, expected) => {
    const setting = defaultTrackSetting();
    mergeTrackSetting(setting, received);
    expect(setting.gatherInterval).toBe(expected);
  });

  it('takes every field and keeps a value an earlier reply set when a later one sends 0', () => {
    const setting = defaultTrackSetting();
    mergeTrackSetting(setting, {
      gatherInterval: '5',
      packInterval: 40,
      cacheSize: '100',
      locationMode: 2,
      timeout: 1_800_000,
    });
    mergeTrackSetting(setting, {
      gatherInterval: 0,
      packInterval: '',
      cacheSize: -1,
      locationMode: 'x',
      timeout: '0',
    });
    expect(setting).toEqual({
      gatherInterval: 5,
      packInterval: 40,
      cacheSize: 100,
      locationMode: 2,
      timeout: 1_800_000,
    });
  });

  it.each([undefined, null, '', 'gatherInterval=5', [5]])(
    'a reply with settings %j changes nothing',
    (received) => {
      const setting = defaultTrackSetting();
      mergeTrackSetting(setting, received);
      expect(setting).toEqual({
        gatherInterval: 10,
        packInterval: 20,
        cacheSize: 50,
        locationMode: 1,
        timeout: 0,
      });
    },
  );
});
