// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import {
  TOLERANCE_PX,
  TrackLine,
  type LinePoints,
  type MapPoint,
  type WorldBox,
  type WorldLines,
} from './mapGeometry';
import { ZOOM } from './mapView';
import { historyLine, linePoints } from './linePoints';

/** Leaflet's own projection, so that the tests check the view's arithmetic against what Leaflet draws. */
const pixel = (at: MapPoint, zoom: number) =>
  L.CRS.EPSG3857.latLngToPoint(L.latLng(at.latitude, at.longitude), zoom);

/** The lines handed to Leaflet, as points in pixels at `zoom`. */
function linesAt(lines: WorldLines, zoom: number): L.Point[][] {
  const scale = 2 ** zoom;
  const out: L.Point[][] = [];
  for (let r = 0, start = 0; r < lines.ends.length; start = lines.ends[r++]) {
    out.push(
      Array.from({ length: lines.ends[r] - start }, (_, k) =>
        L.point(lines.x[start + k] * scale, lines.y[start + k] * scale),
      ),
    );
  }
  return out;
}

/** Each drawn point as the map point it stands for, rounded to 1e-9 degrees. */
const positions = (lines: WorldLines) =>
  linesAt(lines, 0).map((part) =>
    part.map((p) => {
      const at = L.CRS.EPSG3857.pointToLatLng(p, 0);
      return [Number(at.lat.toFixed(9)), Number(at.lng.toFixed(9))];
    }),
  );

const trackLine = (points: readonly MapPoint[], arrowLine = false) =>
  new TrackLine(linePoints(points), 'gcj02', arrowLine);

/** The line from a history answer: its conversion finds the chunks' bounds itself. */
const answerLine = (points: readonly MapPoint[]) =>
  new TrackLine(historyLine(points.map((point) => ({ lat: point.latitude, lng: point.longitude }))), 'gcj02');

/** Both ways a screen makes a line. */
const BUILDS = [
  ['map points', trackLine],
  ['a history answer', answerLine],
] as const;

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
function farthest(points: readonly MapPoint[], parts: WorldLines, zoom: number): number {
  const drawn = linesAt(parts, zoom);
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
    const line = trackLine(points);
    for (const zoom of [5, 12, 18]) {
      expect(positions(line.inView(zoom, viewOf(points)).parts)).toEqual([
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
    const parts = positions(trackLine(points).inView(14, viewOf(points)).parts);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toHaveLength(3);
    expect(parts[0][1]).toEqual([30.5, 104.0098]);
  });

  it('draws within a pixel of the raw points at every zoom, with fewer points the farther out', () => {
    const points = walk(3000);
    const line = trackLine(points);
    let previous = 0;
    for (let zoom = ZOOM.max; zoom >= ZOOM.min; zoom--) {
      const { parts } = line.inView(zoom, viewOf(points));
      expect(farthest(points, parts, zoom)).toBeLessThanOrEqual(TOLERANCE_PX + 1e-6);
      const drawn = parts.x.length;
      if (previous) expect(drawn).toBeLessThanOrEqual(previous);
      previous = drawn;
    }
    expect(previous).toBeLessThan(10);
  });

  it.each(['gcj02', 'wgs84'] as const)('leaves the screen’s points as they are (%s tiles)', (coords) => {
    const points = walk(500);
    const given = linePoints([...points, { latitude: Number.NaN, longitude: 104 }]);
    const copy = (line: LinePoints) => [Array.from(line.latitudes), Array.from(line.longitudes)];
    const before = copy(given);
    const line = new TrackLine(given, coords, true);
    for (const zoom of [4, 10, 16, 18]) line.inView(zoom, viewOf(points));
    expect(copy(given)).toEqual(before);
  });

  it.each(BUILDS)(
    'hands Leaflet only the runs near the view of a line from %s, and serves pans inside its window from it',
    (_, build) => {
      // West to east along one latitude, back and forth three times.
      const leg = Array.from({ length: 400 }, (_, k) => 104 + k * 0.0005);
      const points = [...leg, ...[...leg].reverse(), ...leg].map((longitude, k) => ({
        latitude: 30.5 + Math.floor(k / 400) * 0.0001,
        longitude,
      }));
      const line = build(points);
      const zoom = 16;
      const centre = pixel({ latitude: 30.5, longitude: 104.1 }, zoom);
      const box = (dx: number): WorldBox => ({
        minX: (centre.x + dx - 195) / 2 ** zoom,
        maxX: (centre.x + dx + 195) / 2 ** zoom,
        minY: (centre.y - 422) / 2 ** zoom,
        maxY: (centre.y + 422) / 2 ** zoom,
      });
      const shown = line.inView(zoom, box(0));
      expect(shown.parts.ends).toHaveLength(3);
      const near = positions(shown.parts).flat();
      // The view spans about 0.0042° of longitude: what is drawn stays within a view of it.
      for (const [, longitude] of near) expect(Math.abs(longitude - 104.1)).toBeLessThan(0.0085);
      expect(line.inView(zoom, box(40))).toBe(shown);
      expect(line.inView(zoom, box(400))).not.toBe(shown);
      expect(line.inView(zoom + 1, box(0))).not.toBe(shown);
    },
  );

  it.each(BUILDS)(
    'draws a segment that crosses the view from one chunk of points to the next (%s)',
    (_, build) => {
      // 64 points far west of the view, then 64 far east of it: only the segment between crosses it.
      const points = Array.from({ length: 128 }, (_, k) => ({
        latitude: 30.5 + k * 0.000001,
        longitude: k < 64 ? 103.9 : 104.1,
      }));
      const centre = { latitude: 30.5, longitude: 104 };
      const parts = build(points).inView(14, viewOf([centre]));
      expect(positions(parts.parts)).toEqual([
        [
          [30.500063, 103.9],
          [30.500064, 104.1],
        ],
      ]);
    },
  );

  it.each(
    BUILDS.flatMap(([from, build]) =>
      (
        [
          ['NaN', 'latitude', Number.NaN],
          ['NaN', 'longitude', Number.NaN],
          ['an infinity', 'latitude', Number.POSITIVE_INFINITY],
          ['a latitude past the pole', 'latitude', 91],
          ['a longitude past the date line', 'longitude', -181],
        ] as const
      ).map(([what, key, bad]) => [what, key, from, bad, build] as const),
    ),
  )('leaves out a point with %s as %s, wherever it lies in a line from %s', (_, key, _from, bad, build) => {
    const good = Array.from({ length: 150 }, (_, k) => ({ latitude: 30.5, longitude: 104 + k * 0.00001 }));
    for (const at of [0, 63, 64, 149]) {
      const points = good.map((point, k) => (k === at ? { ...point, [key]: bad } : point));
      const line = build(points);
      expect(line.size).toBe(149);
      const parts = positions(line.inView(12, viewOf(good)).parts);
      expect(parts).toEqual([
        [
          [30.5, at === 0 ? 104.00001 : 104],
          [30.5, at === 149 ? 104.00148 : 104.00149],
        ],
      ]);
    }
  });

  it('puts arrow heads along the line, pointing the way it is drawn', () => {
    const points = Array.from({ length: 200 }, (_, k) => ({ latitude: 30.5, longitude: 104 + k * 0.00005 }));
    const zoom = 17;
    const { arrows } = trackLine(points, true).inView(zoom, viewOf(points));
    const length = pixel(points[199], zoom).x - pixel(points[0], zoom).x;
    const heads = linesAt(arrows, zoom);
    expect(heads).toHaveLength(Math.floor((length - 24) / 48) + 1);
    for (const [wing, tip, otherWing] of heads) {
      expect(tip.x).toBeGreaterThan(wing.x);
      expect(tip.x).toBeGreaterThan(otherWing.x);
    }
    expect(trackLine(points).inView(zoom, viewOf(points)).arrows.ends).toHaveLength(0);
  });

  it('hands over every arrow head of a line that doubles back on itself many times', () => {
    // 301 points 0.2° apart west and east, within a few metres north and south: some 230 000 heads
    // at zoom 18, all in the view.
    const points = Array.from({ length: 301 }, (_, k) => ({
      latitude: 30.5 + k * 1e-7,
      longitude: k % 2 === 0 ? 104 : 104.2,
    }));
    const zoom = 18;
    const { parts, arrows } = trackLine(points, true).inView(zoom, viewOf(points));
    const [drawn] = linesAt(parts, zoom);
    let length = 0;
    for (let k = 1; k < drawn.length; k++) length += drawn[k].distanceTo(drawn[k - 1]);
    expect(length / 48).toBeGreaterThan(200_000);
    expect(Math.abs(arrows.ends.length - length / 48)).toBeLessThan(1);
    expect(arrows.x).toHaveLength(3 * arrows.ends.length);
  });

  it('draws only the arrow heads near the view of a long line', () => {
    // One straight segment some 4 000 km long, of which the view shows a few hundred metres.
    const points = [
      { latitude: 30.5, longitude: 80 },
      { latitude: 30.5, longitude: 120 },
    ];
    const zoom = 16;
    const middle = pixel({ latitude: 30.5, longitude: 100 }, zoom);
    const view = {
      minX: (middle.x - 195) / 2 ** zoom,
      maxX: (middle.x + 195) / 2 ** zoom,
      minY: (middle.y - 422) / 2 ** zoom,
      maxY: (middle.y + 422) / 2 ** zoom,
    };
    const heads = linesAt(trackLine(points, true).inView(zoom, view).arrows, zoom);
    // The view and a quarter of it on each side: 585 pixels across, a head every 48.
    expect(heads.length).toBeGreaterThanOrEqual(11);
    expect(heads.length).toBeLessThanOrEqual(13);
    for (const [, tip] of heads) expect(Math.abs(tip.x - middle.x)).toBeLessThanOrEqual(195 + 98);
  });
});
