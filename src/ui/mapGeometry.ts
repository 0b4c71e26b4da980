/**
 * The map view's geometry, free of Leaflet and of the view: positions in the tiles' system, Web
 * Mercator at zoom 0, and the track line cut to the view and simplified per zoom.
 */
import gcoord from 'gcoord';
import { CHUNK, keptChunkBounds } from './lineChunks';

/** A position in GCJ-02 degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/**
 * How far the drawn line may stray from the raw points, in CSS pixels at the zoom shown: under one
 * pixel, so the line looks the same as the raw one (Leaflet's own smoothing allows about two).
 */
export const TOLERANCE_PX = 0.9;

/**
 * Part of the tolerance spent by the pass that drops points close to the one before; the rest goes
 * to Ramer-Douglas-Peucker. A dropped point is within the first part of a kept one, and that one
 * within the rest of the line.
 */
const RADIAL_SHARE = 1 / 2;

/** Arrow heads: distance between two, and the length of a wing, in CSS pixels. */
const ARROW = { spacing: 48, wing: 5 } as const;

export type TileCoords = 'gcj02' | 'wgs84';

/** A finite number from a number or a decimal text; null for anything else. */
export function finite(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The centre from the screen's `latitude` and `longitude` (numbers or decimal texts); null while either is empty. */
export function readCentre(latitude: unknown, longitude: unknown): MapPoint | null {
  const lat = finite(latitude);
  const lng = finite(longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** Latitude and longitude for Leaflet, in the tiles' coordinate system. */
export type LatLngPair = [number, number];

/** Converts a GCJ-02 position to the tiles' system. */
export function displayPosition(coords: TileCoords, latitude: number, longitude: number): LatLngPair {
  if (coords === 'gcj02') return [latitude, longitude];
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84);
  return [lat, lng];
}

/** The position (GCJ-02) of a point of the drawn map: the inverse of `displayPosition`. */
export function gcjPosition(coords: TileCoords, lat: number, lng: number): MapPoint {
  if (coords === 'gcj02') return { latitude: lat, longitude: lng };
  const [longitude, latitude] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}

const MAX_LATITUDE = 85.0511287798;
const DEG = Math.PI / 180;

/** Web Mercator at zoom 0, as Leaflet's EPSG:3857 computes it: the world is 256 pixels wide. */
function projectY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  return 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * DEG) / 2)) / (2 * Math.PI));
}

function unproject(x: number, y: number): LatLngPair {
  const lng = (x / 256 - 0.5) * 360;
  const lat = (2 * Math.atan(Math.exp((0.5 - y / 256) * 2 * Math.PI)) - Math.PI / 2) / DEG;
  return [lat, lng];
}

/** A rectangle in world pixels at zoom 0. */
export interface WorldBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * A line's points as the map view takes them: latitude and longitude of each point (GCJ-02), in
 * drawing order. A point whose value is not a finite number within range (NaN) is left out.
 */
export interface LinePoints {
  latitudes: Float64Array;
  longitudes: Float64Array;
}

/**
 * Lines in world pixels at zoom 0: line k runs through the points `ends[k - 1]` (0 for the first)
 * to `ends[k] - 1` of `x` and `y`.
 */
export interface WorldLines {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  ends: ArrayLike<number>;
}

/** The line as handed to Leaflet: the runs of it near the view, and its arrow heads (three points each). */
export interface LineInView {
  parts: WorldLines;
  arrows: WorldLines;
}

/** A run's points in world pixels: `i[k]` is the index of the k-th of the `n` points in the line. */
interface Run {
  n: number;
  i: Int32Array;
  x: Float64Array;
  y: Float64Array;
}

/**
 * A line's points handed out per view: only the runs of the line that reach the view (with a
 * quarter of it to spare on each side, more than the margin Leaflet's renderer draws), each
 * simplified with Ramer-Douglas-Peucker within TOLERANCE_PX at the zoom shown, in world pixels.
 * So Leaflet paints a few points instead of all, and the drawn line stays within the tolerance of
 * the raw one. Each point is projected once, when a view first reaches it (the runs are found on
 * latitudes and longitudes, which Mercator keeps in order). A view inside the last window at the
 * same zoom is served from it; a zoom or a pan out of it computes a new one. The screen's arrays
 * are read, never changed: with GCJ-02 tiles and every point readable they are used as they are.
 */
export class TrackLine {
  // Declared, not defined: the build would otherwise run a helper for each field of each new line.
  declare private readonly lat: Float64Array;
  declare private readonly lng: Float64Array;
  /**
   * Projected y of each point, 0 until first needed (0 is the edge of the map at 85° north, where
   * it is simply computed again); x is a plain scaling of the longitude.
   */
  declare private readonly y: Float64Array;
  /**
   * South, north, west and east bound of each chunk of CHUNK points and the point before it, so
   * that every segment ending in a chunk lies within its bounds: a view skips whole chunks.
   */
  declare private readonly chunks: Float64Array;
  declare readonly size: number;
  declare private readonly arrowLine: boolean;
  declare private along?: Float64Array;
  declare private last?: { zoom: number; window: WorldBox; line: LineInView };

  constructor(points: LinePoints, coords: TileCoords, arrowLine = false) {
    this.arrowLine = arrowLine;
    const n = Math.min(points.latitudes.length, points.longitudes.length);
    let lat = points.latitudes.subarray(0, n);
    let lng = points.longitudes.subarray(0, n);
    // The bounds the conversion kept hold for the whole arrays, the only ones it makes.
    const kept = n === points.latitudes.length && n === points.longitudes.length;
    const known = kept ? keptChunkBounds(points.latitudes, points.longitudes) : undefined;
    let chunks = coords !== 'gcj02' ? null : known !== undefined ? known : chunkBounds(lat, lng, n);
    if (!chunks) {
      ({ lat, lng } = readablePoints(lat, lng, coords));
      chunks = chunkBounds(lat, lng, lat.length)!;
    }
    this.lat = lat;
    this.lng = lng;
    this.chunks = chunks;
    this.size = lat.length;
    this.y = new Float64Array(this.size);
  }

  /** The line for a view at `zoom`; `view` is the visible rectangle in world pixels at zoom 0. */
  inView(zoom: number, view: WorldBox): LineInView {
    const last = this.last;
    if (last && last.zoom === zoom && inside(view, last.window)) return last.line;
    const scale = 2 ** zoom;
    // At least a pixel, so that rounding on the way through latitudes never cuts a point on the edge.
    const padX = Math.max((view.maxX - view.minX) / 4, 1 / scale);
    const padY = Math.max((view.maxY - view.minY) / 4, 1 / scale);
    const window = {
      minX: view.minX - padX,
      minY: view.minY - padY,
      maxX: view.maxX + padX,
      maxY: view.maxY + padY,
    };
    const runs: Run[] = [];
    for (const [first, lastIndex] of this.runsIn(window)) {
      const near = this.vertices(first, lastIndex, (RADIAL_SHARE * TOLERANCE_PX) / scale);
      runs.push(simplifyRun(near, ((1 - RADIAL_SHARE) * TOLERANCE_PX) / scale));
    }
    const line = {
      parts: joinRuns(runs),
      arrows: this.arrowLine ? this.arrowHeads(runs, scale, window) : NO_LINES,
    };
    this.last = { zoom, window, line };
    return line;
  }

  /** Index ranges of consecutive points whose segments reach the box, found chunk by chunk. */
  private runsIn(box: WorldBox): Array<[number, number]> {
    const { lat, lng, size, chunks } = this;
    const [north, west] = unproject(box.minX, box.minY);
    const [south, east] = unproject(box.maxX, box.maxY);
    if (size === 1)
      return lat[0] >= south && lat[0] <= north && lng[0] >= west && lng[0] <= east ? [[0, 0]] : [];
    const runs: Array<[number, number]> = [];
    let start = -1;
    for (let c = 0; c * CHUNK < size; c++) {
      // The segments that end in this chunk: from the point before it to its last point.
      const from = Math.max(1, c * CHUNK);
      const to = Math.min(size, (c + 1) * CHUNK);
      const b = 4 * c;
      if (chunks[b] > north || chunks[b + 1] < south || chunks[b + 2] > east || chunks[b + 3] < west) {
        if (start >= 0) runs.push([start, from - 1]);
        start = -1;
        continue;
      }
      if (chunks[b] >= south && chunks[b + 1] <= north && chunks[b + 2] >= west && chunks[b + 3] <= east) {
        if (start < 0) start = from - 1;
        continue;
      }
      for (let k = from; k < to; k++) {
        const a = lng[k - 1];
        const b = lng[k];
        const c = lat[k - 1];
        const d = lat[k];
        const reaches = !(
          (a < west && b < west) ||
          (a > east && b > east) ||
          (c < south && d < south) ||
          (c > north && d > north)
        );
        if (reaches && start < 0) start = k - 1;
        if (!reaches && start >= 0) {
          runs.push([start, k - 1]);
          start = -1;
        }
      }
    }
    if (start >= 0) runs.push([start, size - 1]);
    return runs;
  }

  /**
   * The run's points for Ramer-Douglas-Peucker, less those within `radius` of the point kept before
   * them (the jitter of a phone lying still), which a cheap pass drops before the costlier one.
   */
  private vertices(first: number, last: number, radius: number): Run {
    const { lat, lng, y: ys } = this;
    const limit = radius * radius;
    const count = last - first + 1;
    const run: Run = {
      n: 0,
      i: new Int32Array(count),
      x: new Float64Array(count),
      y: new Float64Array(count),
    };
    let prevX = Infinity;
    let prevY = Infinity;
    for (let k = first; k <= last; k++) {
      const x = 256 * (lng[k] / 360 + 0.5);
      let y = ys[k];
      if (y === 0) y = ys[k] = projectY(lat[k]);
      const dx = x - prevX;
      const dy = y - prevY;
      if (k < last && dx * dx + dy * dy <= limit) continue;
      run.i[run.n] = k;
      run.x[run.n] = x;
      run.y[run.n] = y;
      run.n++;
      prevX = x;
      prevY = y;
    }
    return run;
  }

  private x(k: number): number {
    return 256 * (this.lng[k] / 360 + 0.5);
  }

  private projectedY(k: number): number {
    let y = this.y[k];
    if (y === 0) y = this.y[k] = projectY(this.lat[k]);
    return y;
  }

  /**
   * Chevrons every ARROW.spacing pixels along the drawn runs, pointing the way the line goes, those
   * with their tip in `window` (Leaflet would cut away the others). Their places count from the
   * start of the whole line, so a new window keeps them where they were.
   */
  private arrowHeads(runs: readonly Run[], scale: number, window: WorldBox): WorldLines {
    const along = (this.along ??= this.distances());
    const spacing = ARROW.spacing / scale;
    const wing = ARROW.wing / scale;
    const xs: number[] = [];
    const ys: number[] = [];
    for (const run of runs) {
      let walked = along[run.i[0]];
      let next = Math.ceil((walked - spacing / 2) / spacing) * spacing + spacing / 2;
      for (let k = 1; k < run.n; k++) {
        const ax = run.x[k - 1];
        const ay = run.y[k - 1];
        const length = Math.hypot(run.x[k] - ax, run.y[k] - ay);
        if (length === 0) continue;
        const ux = (run.x[k] - ax) / length;
        const uy = (run.y[k] - ay) / length;
        for (; next <= walked + length; next += spacing) {
          const tipX = ax + ux * (next - walked);
          const tipY = ay + uy * (next - walked);
          if (tipX < window.minX || tipX > window.maxX || tipY < window.minY || tipY > window.maxY) continue;
          const backX = tipX - ux * wing;
          const backY = tipY - uy * wing;
          xs.push(backX - uy * wing, tipX, backX + uy * wing);
          ys.push(backY + ux * wing, tipY, backY - ux * wing);
        }
        walked += length;
      }
    }
    const ends = new Int32Array(xs.length / 3);
    for (let k = 0; k < ends.length; k++) ends[k] = 3 * (k + 1);
    return { x: xs, y: ys, ends };
  }

  /** Distance from the first point to each point along the raw line, in world pixels. */
  private distances(): Float64Array {
    const along = new Float64Array(this.size);
    for (let k = 1; k < this.size; k++) {
      along[k] =
        along[k - 1] + Math.hypot(this.x(k) - this.x(k - 1), this.projectedY(k) - this.projectedY(k - 1));
    }
    return along;
  }
}

/** No line at all. */
export const NO_LINES: WorldLines = { x: [], y: [], ends: [] };

/** The runs' points one after another, each run a line. */
function joinRuns(runs: readonly Run[]): WorldLines {
  let total = 0;
  for (const run of runs) total += run.n;
  const x = new Float64Array(total);
  const y = new Float64Array(total);
  const ends = new Int32Array(runs.length);
  let at = 0;
  runs.forEach((run, r) => {
    x.set(run.x.subarray(0, run.n), at);
    y.set(run.y.subarray(0, run.n), at);
    at += run.n;
    ends[r] = at;
  });
  return { x, y, ends };
}

/** A latitude and a longitude the line can draw: finite numbers within their range. */
const readable = (lat: number, lng: number) => lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/**
 * The bounds of each chunk of the first `size` points (see TrackLine.chunks); null when one of the
 * points cannot be drawn. One pass with a few steps a point, for it reads every point of the line.
 */
function chunkBounds(lats: Float64Array, lngs: Float64Array, size: number): Float64Array | null {
  const chunks = new Float64Array(4 * Math.ceil(size / CHUNK));
  // A NaN or an infinity anywhere makes the sum one; the bounds tell the rest.
  let sum = 0;
  for (let c = 0, from = 0; from < size; c += 4, from += CHUNK) {
    // A chunk's first segment starts at the point before it.
    const first = Math.max(0, from - 1);
    let south = lats[first];
    let north = south;
    let west = lngs[first];
    let east = west;
    const to = Math.min(size, from + CHUNK);
    for (let k = from; k < to; k++) {
      const lat = lats[k];
      const lng = lngs[k];
      sum += lat + lng;
      if (lat < south) south = lat;
      else if (lat > north) north = lat;
      if (lng < west) west = lng;
      else if (lng > east) east = lng;
    }
    chunks[c] = south;
    chunks[c + 1] = north;
    chunks[c + 2] = west;
    chunks[c + 3] = east;
    if (!(south >= -90 && north <= 90 && west >= -180 && east <= 180)) return null;
  }
  return Number.isFinite(sum) ? chunks : null;
}

/** The points that can be drawn, in the tiles' system, in arrays of their own. */
function readablePoints(lats: Float64Array, lngs: Float64Array, coords: TileCoords) {
  const lat = new Float64Array(lats.length);
  const lng = new Float64Array(lats.length);
  let size = 0;
  for (let k = 0; k < lats.length; k++) {
    if (!readable(lats[k], lngs[k])) continue;
    [lat[size], lng[size]] = displayPosition(coords, lats[k], lngs[k]);
    size++;
  }
  return { lat: lat.subarray(0, size), lng: lng.subarray(0, size) };
}

function inside(box: WorldBox, outer: WorldBox): boolean {
  return box.minX >= outer.minX && box.maxX <= outer.maxX && box.minY >= outer.minY && box.maxY <= outer.maxY;
}

/**
 * Ramer-Douglas-Peucker within `tolerance` (distance to the segment between the kept ends), on the
 * run's typed arrays with a stack of its own, so that a long run neither builds objects nor
 * recurses: the points it keeps, in order.
 */
function simplifyRun(run: Run, tolerance: number): Run {
  const { n, x, y } = run;
  if (n <= 2) return run;
  const limit = tolerance * tolerance;
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const stack = new Int32Array(2 * n);
  let top = 0;
  stack[top++] = 0;
  stack[top++] = n - 1;
  let kept = 2;
  while (top > 0) {
    const last = stack[--top];
    const first = stack[--top];
    const ax = x[first];
    const ay = y[first];
    const bx = x[last];
    const by = y[last];
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    const inverse = length2 > 0 ? 1 / length2 : 0;
    let farthest = -1;
    let max = limit;
    for (let k = first + 1; k < last; k++) {
      // Distance squared to the segment: to an end where the point lies beyond it, else across.
      const ex = x[k] - ax;
      const ey = y[k] - ay;
      const along = ex * dx + ey * dy;
      let d;
      if (along <= 0) d = ex * ex + ey * ey;
      else if (along >= length2) {
        const fx = x[k] - bx;
        const fy = y[k] - by;
        d = fx * fx + fy * fy;
      } else {
        const across = ex * dy - ey * dx;
        d = across * across * inverse;
      }
      if (d > max) {
        max = d;
        farthest = k;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    kept++;
    if (farthest - first > 1) {
      stack[top++] = first;
      stack[top++] = farthest;
    }
    if (last - farthest > 1) {
      stack[top++] = farthest;
      stack[top++] = last;
    }
  }
  const out: Run = { n: kept, i: new Int32Array(kept), x: new Float64Array(kept), y: new Float64Array(kept) };
  for (let k = 0, m = 0; k < n; k++) {
    if (!keep[k]) continue;
    out.i[m] = run.i[k];
    out.x[m] = x[k];
    out.y[m] = y[k];
    m++;
  }
  return out;
}
