/**
 * A map line's points (see MapPolyline) from what the screens hold: records of map points, or the
 * points of a track service's history answer. Free of the map view and its libraries, so that a
 * screen's chunk stays small.
 */
import type { LinePoints, MapPoint, MapPolyline } from './mapView';
import { CHUNK, keepChunkBounds } from './lineChunks';

/** How a line is drawn: everything of a map line but its points. */
export type LineStyle = Omit<MapPolyline, keyof LinePoints>;

/**
 * A map line: the two arrays the view draws from and, for the screens that read a line back, the
 * same points as records with `latitude` and `longitude`, built only when first read.
 */
export class MapLine implements MapPolyline {
  // Declared, not defined: the build would otherwise run a helper for each field of each new line.
  declare readonly latitudes: Float64Array;
  declare readonly longitudes: Float64Array;
  declare arrowLine?: boolean;
  declare color?: string;
  declare width?: number;
  declare private records: readonly MapPoint[] | undefined;

  constructor(latitudes: Float64Array, longitudes: Float64Array, style: LineStyle = {}) {
    this.latitudes = latitudes;
    this.longitudes = longitudes;
    Object.assign(this, style);
  }

  get points(): readonly MapPoint[] {
    this.records ??= Array.from(this.latitudes, (latitude, k) => ({
      latitude,
      longitude: this.longitudes[k],
    }));
    return this.records;
  }
}

/** A coordinate from a number or a decimal text; NaN, which leaves its point out, for anything else. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** A line's points from a list of map points. */
export function linePoints(points: readonly MapPoint[], style?: LineStyle): MapLine {
  const latitudes = new Float64Array(points.length);
  const longitudes = new Float64Array(points.length);
  points.forEach((point, k) => {
    latitudes[k] = coordinate(point.latitude);
    longitudes[k] = coordinate(point.longitude);
  });
  return new MapLine(latitudes, longitudes, style);
}

/**
 * A line's points from the points of a history answer (`lat`, `lng`), in their order: one plain
 * loop and no object per point, for a day holds tens of thousands. The same pass finds the bounds
 * of each chunk of points that the map view skips by (lineChunks.ts), so that the view need not
 * read every point again.
 */
export function historyLine(points: ArrayLike<{ lat: unknown; lng: unknown }>, style?: LineStyle): MapLine {
  const n = points.length;
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const bounds = new Float64Array(4 * Math.ceil(n / CHUNK));
  // Turns false at a NaN or a point out of range.
  let drawable = true;
  for (let c = 0, from = 0; from < n; c += 4, from += CHUNK) {
    // A chunk's first segment starts at the point before it, converted already.
    let south = from > 0 ? latitudes[from - 1] : Infinity;
    let north = from > 0 ? south : -Infinity;
    let west = from > 0 ? longitudes[from - 1] : Infinity;
    let east = from > 0 ? west : -Infinity;
    const to = Math.min(n, from + CHUNK);
    for (let k = from; k < to; k++) {
      const point = points[k];
      const rawLat = point.lat;
      const rawLng = point.lng;
      // Few steps a point: the first drawing runs this before it is optimised.
      const lat = typeof rawLat === 'number' ? rawLat : coordinate(rawLat);
      const lng = typeof rawLng === 'number' ? rawLng : coordinate(rawLng);
      latitudes[k] = lat;
      longitudes[k] = lng;
      // A NaN fails every comparison, so it takes the first branch of each pair, where it is told apart.
      if (!(lat >= south)) {
        south = lat;
        if (lat !== lat) drawable = false;
      }
      if (lat > north) north = lat;
      if (!(lng >= west)) {
        west = lng;
        if (lng !== lng) drawable = false;
      }
      if (lng > east) east = lng;
    }
    bounds[c] = south;
    bounds[c + 1] = north;
    bounds[c + 2] = west;
    bounds[c + 3] = east;
    if (!(south >= -90 && north <= 90 && west >= -180 && east <= 180)) drawable = false;
  }
  keepChunkBounds(latitudes, longitudes, drawable ? bounds : null);
  return new MapLine(latitudes, longitudes, style);
}

/** The last point of a line; undefined when there is none or it cannot be drawn. */
export function lastPoint({ latitudes, longitudes }: LinePoints): MapPoint | undefined {
  const k = Math.min(latitudes.length, longitudes.length) - 1;
  const latitude = latitudes[k];
  const longitude = longitudes[k];
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}
