/**
 * Reader of the compact map files that ECharts 4 ships (`echarts/map/json`): GeoJSON whose
 * rings are written as text, two characters per vertex, zig-zag and delta coded from an
 * offset, in units of 1/1024 degree.
 */
import type { Feature, FeatureCollection, MultiPolygon, Position } from 'geojson';

export interface EchartsMapFeature {
  /** GB/T 2260 code of the region; missing on some features. */
  id?: string;
  properties: { name: string };
  geometry:
    | { type: 'Polygon'; coordinates: string[]; encodeOffsets: number[][] }
    | { type: 'MultiPolygon'; coordinates: string[][]; encodeOffsets: number[][][] };
}

export interface EchartsMap {
  /** Units per degree; 1024 when missing. */
  UTF8Scale?: number;
  features: EchartsMapFeature[];
}

export type Region = Feature<MultiPolygon, { id: string; name: string }>;

function decodeRing(text: string, offset: number[], scale: number): Position[] {
  const ring: Position[] = [];
  let x = offset[0];
  let y = offset[1];
  for (let i = 0; i + 1 < text.length; i += 2) {
    const dx = text.charCodeAt(i) - 64;
    const dy = text.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    ring.push([x / scale, y / scale]);
  }
  return ring;
}

/**
 * Plain GeoJSON regions with `id` ("" where the file has none) and `name`.
 *
 * The files draw every ring filled, all in one direction: a region is the union of its
 * rings, and none is a hole (a ring inside another, or touching it, is a piece of the region
 * too). So each ring becomes a polygon of its own; rings too short to enclose an area are
 * left out.
 */
export function decodeEchartsMap(map: EchartsMap): FeatureCollection<MultiPolygon, Region['properties']> {
  const scale = map.UTF8Scale ?? 1024;
  const features = map.features.map((feature): Region => {
    const geometry = feature.geometry;
    const rings =
      geometry.type === 'Polygon'
        ? geometry.coordinates.map((ring, r) => decodeRing(ring, geometry.encodeOffsets[r], scale))
        : geometry.coordinates.flatMap((polygon, p) =>
            polygon.map((ring, r) => decodeRing(ring, geometry.encodeOffsets[p][r], scale)),
          );
    return {
      type: 'Feature',
      properties: { id: feature.id ?? '', name: feature.properties.name },
      geometry: {
        type: 'MultiPolygon',
        coordinates: rings.filter((ring) => ring.length >= 3).map((ring) => [ring]),
      },
    };
  });
  return { type: 'FeatureCollection', features };
}
