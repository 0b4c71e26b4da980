import { describe, expect, it } from 'vitest';
import { ZOOM, readZoom } from './mapView';
import { DEFAULT_TILES, tileSettings } from './mapTiles';
import { displayPosition, readCentre } from './mapGeometry';

describe('map settings', () => {
  it.each([
    ['no settings: GCJ-02 road tiles', {}, DEFAULT_TILES],
    [
      'an empty address: no tiles',
      { VITE_MAP_TILES: '' },
      { ...DEFAULT_TILES, url: '', subdomains: 'abc', attribution: '' },
    ],
    [
      'own WGS-84 tiles',
      {
        VITE_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png',
        VITE_MAP_TILES_COORDS: 'WGS84',
        VITE_MAP_ATTRIBUTION: '© Example',
        VITE_MAP_TILES_MAXZOOM: '17',
      },
      {
        url: 'https://tiles.example/{z}/{x}/{y}.png',
        subdomains: 'abc',
        coords: 'wgs84',
        attribution: '© Example',
        maxNativeZoom: 17,
      },
    ],
    [
      'an unknown system or zoom falls back',
      { VITE_MAP_TILES_COORDS: 'bd09', VITE_MAP_TILES_MAXZOOM: 'x' },
      DEFAULT_TILES,
    ],
  ])('%s', (_, env, expected) => {
    expect(tileSettings(env)).toEqual(expected);
  });

  it('converts positions only for WGS-84 tiles, and only inside China', () => {
    expect(displayPosition('gcj02', 30.5, 104)).toEqual([30.5, 104]);
    const [lat, lng] = displayPosition('wgs84', 30.5, 104);
    expect(Math.hypot(lat - 30.5, lng - 104)).toBeGreaterThan(0.001);
    expect(displayPosition('wgs84', 48.85, 2.35)).toEqual([48.85, 2.35]);
  });

  it.each([
    [30.466, 104.041866, { latitude: 30.466, longitude: 104.041866 }],
    ['30.466', '104.041866', { latitude: 30.466, longitude: 104.041866 }],
    ['', '', null],
    [30.466, '', null],
    [undefined, 104, null],
    ['x', 104, null],
    [91, 104, null],
  ])('reads the centre %j, %j', (latitude, longitude, expected) => {
    expect(readCentre(latitude, longitude)).toEqual(expected);
  });

  it.each([
    [undefined, 16],
    [15, 15],
    ['16', 16],
    [1, ZOOM.min],
    [25, ZOOM.max],
    [14.6, 15],
  ])('reads the scale %j as zoom %i', (scale, zoom) => {
    expect(readZoom(scale)).toBe(zoom);
  });
});
