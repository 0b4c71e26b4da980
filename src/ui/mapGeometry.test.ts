// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { TOLERANCE_PX, TrackLine, type LatLngPair, type MapPoint, type WorldBox } from './mapGeometry';
import { ZOOM } from './mapView';

/** Leaflet's own projection, so that the tests check the view's arithmetic against what Leaflet draws. */
const pixel = (at: LatLngPair | MapPoint, zoom: number) =>
  L.CRS.EPSG3857.latLngToPoint(Array.isArray(at) ? L.latLng(at) : L.latLng(at.latitude, at.longitude), zoom);

/** The view (in world pixels at zoom 0) that holds every point. */
function viewOf(points: readonly MapPoint[]): WorldBox {
  const corners = points.map((point) => pixel(point, 0));
  return {
    minX: Math.min(...corners.map((p) => p.x)),
    minY: Math.min(...corners.map((p) => p.y)),
    maxX: Math.max(...corners.map((p) => p.x)),
    maxY: Math.max(...corners.map((p) => p.y)),
  };
}

function distanceToSegment(p: L.Point, a: L.Point, b: L.Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t =
    dx || dy ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy))) : 0;
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The farthest any raw point lies from the drawn line, in pixels at `zoom`. */
function farthest(points: readonly MapPoint[], parts: LatLngPair[][], zoom: number): number {
  const drawn = parts.map((part) => part.map((at) => pixel(at, zoom)));
  let worst = 0;
  for (const point of points) {
    const p = pixel(point, zoom);
    let best = Infinity;
    for (const part of drawn) {
      if (part.length === 1) best = Math.min(best, p.distanceTo(part[0]));
      for (let k = 1; k < part.length; k++) best = Math.min(best, distanceToSegment(p, part[k - 1], part[k]));
    }
    worst = Math.max(worst, best);
  }
  return worst;
}

/** A small deterministic walk: a stay with a few metres of drifting error, then a walk with turns. */
function walk(count: number): MapPoint[] {
  let seed = 11;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const points: MapPoint[] = [];
  let x = 0;
  let y = 0;
  let heading = 0;
  let errorX = 0;
  let errorY = 0;
  for (let k = 0; k < count; k++) {
    if (k > count / 3) {
      x += Math.cos(heading) * 12;
      y += Math.sin(heading) * 12;
      if (k % 40 === 0) heading += Math.PI / 2;
      heading += (rnd() - 0.5) * 0.1;
    }
    errorX = 0.9 * errorX + (rnd() - 0.5) * 2;
    errorY = 0.9 * errorY + (rnd() - 0.5) * 2;
    points.push({ latitude: 30.66 + (y + errorY) / 111320, longitude: 104.06 + (x + errorX) / 95800 });
  }
  return points;
}

describe('TrackLine', () => {
  it('collapses a straight run of points to its two ends', () => {
    const points = Array.from({ length: 1000 }, (_, k) => ({ latitude: 30.5, longitude: 104 + k * 0.0001 }));
    const line = new TrackLine(points, 'gcj02');
    for (const zoom of [5, 12, 18]) {
      expect(line.inView(zoom, viewOf(points)).parts).toEqual([
        [
          [30.5, 104],
          [30.5, 104 + 999 * 0.0001],
        ],
      ]);
    }
  });

  it('keeps a corner', () => {
    const east = Array.from({ length: 50 }, (_, k) => ({ latitude: 30.5, longitude: 104 + k * 0.0002 }));
    const north = Array.from({ length: 50 }, (_, k) => ({
      latitude: 30.5 + (k + 1) * 0.0002,
      longitude: 104.0098,
    }));
    const points = [...east, ...north];
    const { parts } = new TrackLine(points, 'gcj02').inView(14, viewOf(points));
    expect(parts).toHaveLength(1);
    expect(parts[0]).toHaveLength(3);
    expect(parts[0][1]).toEqual([30.5, 104.0098]);
  });

  it('draws within a pixel of the raw points at every zoom, with fewer points the farther out', () => {
    const points = walk(3000);
    const line = new TrackLine(points, 'gcj02');
    let previous = 0;
    for (let zoom = ZOOM.max; zoom >= ZOOM.min; zoom--) {
      const { parts } = line.inView(zoom, viewOf(points));
      expect(farthest(points, parts, zoom)).toBeLessThanOrEqual(TOLERANCE_PX + 1e-6);
      const drawn = parts.flat().length;
      if (previous) expect(drawn).toBeLessThanOrEqual(previous);
      previous = drawn;
    }
    expect(previous).toBeLessThan(10);
  });

  it('leaves the screen’s points as they are', () => {
    const points = walk(500).map((point) => Object.freeze({ ...point }));
    Object.freeze(points);
    const before = structuredClone(points);
    const line = new TrackLine(points, 'gcj02', true);
    for (const zoom of [4, 10, 16, 18]) line.inView(zoom, viewOf(points));
    expect(points).toEqual(before);
  });

  it('hands Leaflet only the runs near the view, and serves pans inside its window from it', () => {
    // West to east along one latitude, back and forth three times.
    const leg = Array.from({ length: 400 }, (_, k) => 104 + k * 0.0005);
    const points = [...leg, ...[...leg].reverse(), ...leg].map((longitude, k) => ({
      latitude: 30.5 + Math.floor(k / 400) * 0.0001,
      longitude,
    }));
    const line = new TrackLine(points, 'gcj02');
    const zoom = 16;
    const centre = pixel({ latitude: 30.5, longitude: 104.1 }, zoom);
    const box = (dx: number): WorldBox => ({
      minX: (centre.x + dx - 195) / 2 ** zoom,
      maxX: (centre.x + dx + 195) / 2 ** zoom,
      minY: (centre.y - 422) / 2 ** zoom,
      maxY: (centre.y + 422) / 2 ** zoom,
    });
    const shown = line.inView(zoom, box(0));
    expect(shown.parts).toHaveLength(3);
    const near = shown.parts.flat();
    // The view spans about 0.0042° of longitude: what is drawn stays within a view of it.
    for (const [, longitude] of near) expect(Math.abs(longitude - 104.1)).toBeLessThan(0.0085);
    expect(line.inView(zoom, box(40))).toBe(shown);
    expect(line.inView(zoom, box(400))).not.toBe(shown);
    expect(line.inView(zoom + 1, box(0))).not.toBe(shown);
  });

  it('leaves out points it cannot read and reads decimal texts', () => {
    const points = [
      { latitude: 30.5, longitude: 104 },
      { latitude: '', longitude: 104.001 },
      { latitude: Number.NaN, longitude: 104.002 },
      { latitude: '30.5', longitude: '104.003' },
    ] as unknown as MapPoint[];
    const line = new TrackLine(points, 'gcj02');
    expect(line.size).toBe(2);
    expect(line.inView(12, viewOf([points[0], { latitude: 30.5, longitude: 104.003 }])).parts).toEqual([
      [
        [30.5, 104],
        [30.5, 104.003],
      ],
    ]);
  });

  it('puts arrow heads along the line, pointing the way it is drawn', () => {
    const points = Array.from({ length: 200 }, (_, k) => ({ latitude: 30.5, longitude: 104 + k * 0.00005 }));
    const zoom = 17;
    const { arrows } = new TrackLine(points, 'gcj02', true).inView(zoom, viewOf(points));
    const length = pixel(points[199], zoom).x - pixel(points[0], zoom).x;
    expect(arrows).toHaveLength(Math.floor((length - 24) / 48) + 1);
    for (const [wing, tip, otherWing] of arrows.map((head) => head.map((at) => pixel(at, zoom)))) {
      expect(tip.x).toBeGreaterThan(wing.x);
      expect(tip.x).toBeGreaterThan(otherWing.x);
    }
    expect(new TrackLine(points, 'gcj02').inView(zoom, viewOf(points)).arrows).toEqual([]);
  });
});
