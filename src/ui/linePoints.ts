/**
 * A map line's points (see MapPolyline) from what the screens hold: records of map points, or the
 * points of a track service's history answer. Free of the map view and its libraries, so that a
 * screen's chunk stays small.
 */
import type { LinePoints, MapPoint, MapPolyline } from './mapView';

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
  private declare records: readonly MapPoint[] | undefined;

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
 * loop and no object per point, for a day holds tens of thousands.
 */
export function historyLine(points: ArrayLike<{ lat: unknown; lng: unknown }>, style?: LineStyle): MapLine {
  const n = points.length;
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const point = points[k];
    const lat = point.lat;
    const lng = point.lng;
    // Few steps a point: the first drawing runs this before it is optimised.
    if (typeof lat === 'number' && typeof lng === 'number') {
      latitudes[k] = lat;
      longitudes[k] = lng;
    } else {
      latitudes[k] = coordinate(lat);
      longitudes[k] = coordinate(lng);
    }
  }
  return new MapLine(latitudes, longitudes, style);
}

/** The last point of a line; undefined when there is none or it cannot be drawn. */
export function lastPoint({ latitudes, longitudes }: LinePoints): MapPoint | undefined {
  const k = Math.min(latitudes.length, longitudes.length) - 1;
  const latitude = latitudes[k];
  const longitude = longitudes[k];
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : undefined;
}
