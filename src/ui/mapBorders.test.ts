// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { drawBorders, namesInView, NAME_MARGIN, type Borders } from './mapBorders';
import type { WorldBox } from './mapGeometry';

/** A square region around its label point. */
const region = (name: string, level: 'province' | 'city', lng: number, lat: number, half = 0.3) => ({
  type: 'Feature' as const,
  properties: { name, level, label: [lng, lat] as [number, number] },
  geometry: {
    type: 'MultiPolygon' as const,
    coordinates: [
      [
        [
          [lng - half, lat - half],
          [lng + half, lat - half],
          [lng + half, lat + half],
          [lng - half, lat + half],
          [lng - half, lat - half],
        ],
      ],
    ],
  },
});
const BORDERS: Borders = {
  type: 'FeatureCollection',
  features: [
    region('河北省', 'province', 115.0, 38.5, 2),
    region('石家庄市', 'city', 114.5, 38.04),
    region('保定市', 'city', 115.46, 38.87),
  ],
};
const point = (lng: number, lat: number) => L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), 0);
const NAMES = BORDERS.features.map(({ properties: { name, level, label } }) => ({
  name,
  level,
  point: point(...label),
}));

/** A phone's view at `zoom` (in zoom-0 pixels), its left edge `left` screen pixels right of Shijiazhuang's name. */
function phoneView(zoom: number, left: number): WorldBox {
  const scale = 2 ** zoom;
  const { x, y } = point(114.5, 38.04);
  return {
    minX: x + left / scale,
    maxX: x + (left + 390) / scale,
    minY: y - 422 / scale,
    maxY: y + 422 / scale,
  };
}

describe('border names', () => {
  it.each([
    ['provinces only, below the city zoom', 5, -195, ['河北省']],
    ['cities from the city zoom', 7, -195, ['石家庄市', '保定市']],
    ['only those in the view', 10, -195, ['石家庄市']],
    ['and those just beyond its edge', 10, NAME_MARGIN - 10, ['石家庄市']],
    ['but not farther', 10, NAME_MARGIN + 10, []],
  ])('draws %s', (_, zoom, left, expected) => {
    expect(namesInView(NAMES, zoom, phoneView(zoom, left)).map(({ name }) => name)).toEqual(expected);
  });

  describe('on a map', () => {
    // The map stays: jsdom's animation frames cannot be cancelled, and a removed map's pending
    // canvas frame would find its context gone.
    afterEach(() => vi.restoreAllMocks());

    it('draws the names near the view as text, again after each move, and removes them', () => {
      // jsdom draws on no canvas: the borders' drawing calls go to a context that does nothing.
      const nothing = new Proxy({}, { get: () => () => undefined });
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(nothing as never);
      const box = document.createElement('div');
      Object.defineProperties(box, { clientWidth: { value: 390 }, clientHeight: { value: 844 } });
      document.body.append(box);
      const map = L.map(box, { zoomAnimation: false, fadeAnimation: false }).setView([38.04, 114.5], 5);
      const borders = structuredClone(BORDERS);
      borders.features[1]!.properties.name = '<b>石家庄市</b>';
      const remove = drawBorders(map, borders, (lat, lng) => [lat, lng]);
      const names = () => Array.from(box.querySelectorAll('.map-view-label'), (label) => label.textContent);

      expect(names()).toEqual(['河北省']);
      map.setView([38.04, 114.5], 10);
      expect(names()).toEqual(['<b>石家庄市</b>']);
      expect(box.querySelector('.map-view-label b')).toBeNull();
      map.setView([38.87, 115.46], 10);
      expect(names()).toEqual(['保定市']);
      remove();
      expect(names()).toEqual([]);
    });
  });
});
