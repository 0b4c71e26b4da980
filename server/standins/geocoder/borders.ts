/**
 * The province and city borders of the geocoder's data, simplified for the app's map to draw
 * where no map tile can be reached: a small GeoJSON with a name and a label point per region.
 */
import { createRequire } from 'node:module';
import type { Feature, FeatureCollection, MultiPolygon, Position } from 'geojson';
import simplify from 'simplify-js';
import type { EchartsMap } from './echartsMap.ts';
import type { GeocoderData, PlaceLayer } from './data.ts';

export interface BorderProperties {
  name: string;
  level: 'province' | 'city';
  /** Where the name is drawn, [longitude, latitude]. */
  label: [number, number];
}

export type Borders = FeatureCollection<MultiPolygon, BorderProperties>;

/**
 * How far a simplified border may stray, in degrees: about 11 km for provinces, drawn when the
 * whole country is in view, 5 km for cities, drawn from zoom 7, a few pixels at either.
 */
const TOLERANCE = { province: 0.1, city: 0.05 } as const;
/** Digits kept after the decimal point: about a kilometre. */
const DIGITS = 2;

const require = createRequire(import.meta.url);

/** The label points ("cp") of a border file of ECharts, in the order of its features. */
function labelPoints(file: string): Array<[number, number] | undefined> {
  const map = require(`echarts/map/json/${file}.json`) as EchartsMap;
  return map.features.map((feature) => (feature.properties as { cp?: [number, number] }).cp);
}

const round = (value: number) => Number(value.toFixed(DIGITS));

function simplifyRing(ring: Position[], tolerance: number): Position[] {
  return simplify(
    ring.map(([x, y]) => ({ x, y })),
    tolerance,
    true,
  ).map((point) => [round(point.x), round(point.y)]);
}

/** The region's polygons, simplified; rings too small to keep at the tolerance are left out. */
const simplifiedPolygons = (geometry: MultiPolygon, tolerance: number) =>
  geometry.coordinates
    .map((polygon) => polygon.map((ring) => simplifyRing(ring, tolerance)).filter((ring) => ring.length >= 4))
    .filter((polygon) => polygon.length > 0);

/**
 * The region's rings within the tolerance; a region too small for any of them to be kept (Hong
 * Kong, Macau at the provinces' tolerance) is drawn at a tenth of it.
 */
function simplified(geometry: MultiPolygon, tolerance: number): Position[][][] {
  const coarse = simplifiedPolygons(geometry, tolerance);
  return coarse.length > 0 ? coarse : simplifiedPolygons(geometry, tolerance / 10);
}

/** The middle of the bounding box of a region's largest ring: where a region without a label point is named. */
function middle(geometry: MultiPolygon): [number, number] {
  let best: Position[] = [];
  for (const polygon of geometry.coordinates) if (polygon[0].length > best.length) best = polygon[0];
  const xs = best.map((p) => p[0]);
  const ys = best.map((p) => p[1]);
  return [round((Math.min(...xs) + Math.max(...xs)) / 2), round((Math.min(...ys) + Math.max(...ys)) / 2)];
}

function layerBorders(
  layer: PlaceLayer,
  level: BorderProperties['level'],
  labels: Array<[number, number] | undefined>,
): Array<Feature<MultiPolygon, BorderProperties>> {
  return layer.features.flatMap((feature, index) => {
    const place = feature.properties;
    const coordinates = simplified(feature.geometry, TOLERANCE[level]);
    if (coordinates.length === 0) return [];
    const geometry: MultiPolygon = { type: 'MultiPolygon', coordinates };
    const name = level === 'province' ? place.prv : place.area || place.city || place.prv;
    const cp = labels[index];
    return [
      {
        type: 'Feature',
        properties: { name, level, label: cp ? [round(cp[0]), round(cp[1])] : middle(geometry) },
        geometry,
      },
    ];
  });
}

/**
 * Provinces first, then cities. The geocoder's city and province layers hold the features of
 * their ECharts files in the files' order, which pairs them with the files' label points.
 */
export function buildBorders(data: GeocoderData): Borders {
  const [, cities, provinces] = data.layers;
  return {
    type: 'FeatureCollection',
    features: [
      ...layerBorders(provinces, 'province', labelPoints('china')),
      ...layerBorders(cities, 'city', labelPoints('china-cities')),
    ],
  };
}
