// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { WorldPolyline } from './worldPolyline';

/** A map of a phone's size (jsdom lays nothing out, so the box says its own size). */
function phoneMap(): L.Map {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: 390 });
  Object.defineProperty(box, 'clientHeight', { value: 844 });
  document.body.append(box);
  return L.map(box, { zoomAnimation: false, fadeAnimation: false });
}

/** Two runs of a walk, as world pixels at zoom 0. */
const RUNS: L.LatLngTuple[][] = [
  [
    [30.6598, 104.0633],
    [30.66013, 104.06391],
    [30.66102, 104.06388],
  ],
  [
    [30.6571, 104.0712],
    [30.65699, 104.07251],
  ],
];

describe('WorldPolyline', () => {
  it.each([12, 16, 18])(
    'puts every point on the layer pixel of Leaflet’s own projection at zoom %i',
    (zoom) => {
      const map = phoneMap().setView([30.659, 104.066], zoom);
      // A pan moves the layers' origin as well.
      map.panBy([137, -61], { animate: false });
      const world = RUNS.flat().map((at) => L.CRS.EPSG3857.latLngToPoint(L.latLng(at), 0));
      const line = new WorldPolyline({});
      line.setLines({ x: world.map((p) => p.x), y: world.map((p) => p.y), ends: [3, 5] });
      // Only the projection step: jsdom has no renderer to draw with.
      const internals = line as unknown as {
        _map: L.Map;
        _renderer: { options: { tolerance: number } };
        _rings: L.Point[][];
      };
      internals._map = map;
      internals._renderer = { options: { tolerance: 0 } };
      line._project();
      expect(internals._rings).toEqual(RUNS.map((run) => run.map((at) => map.latLngToLayerPoint(at))));
      expect(line.isEmpty()).toBe(false);
    },
  );
});
