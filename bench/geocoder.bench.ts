/**
 * Reverse geocoding: the cost of loading the bundled borders (paid once when the server starts),
 * and the time of one lookup once loaded, against a reference built on the same borders from two
 * well-kept libraries: a Flatbush index of every polygon's box and Turf's point-in-polygon test
 * (`@turf/boolean-point-in-polygon`), picking the smallest polygon that holds the position, layer
 * by layer, and the same country lookup outside them. Each position is looked up by both, the
 * first alternating; the median and the 99th percentile of ours are held against the reference's.
 */
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import Flatbush from 'flatbush';
import type { Polygon } from 'geojson';
import { loadGeocoderData, type GeocoderData, type Place } from '../server/standins/geocoder/data.ts';
import { createGeocoder } from '../server/standins/geocoder/index.ts';
import { budget, median, type Bench } from './bench.ts';

const BUDGET_RATIO = 1.5;
const POSITIONS = 20_000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The same positions every run: mostly China's extent (land and sea), some of the world. */
function positions(count: number): [lat: number, lng: number][] {
  let seed = 20260115;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, (_, i) =>
    i % 10 === 0 ? [random() * 170 - 85, random() * 360 - 180] : [18 + random() * 35, 73 + random() * 62],
  );
}

interface Piece {
  place: Place;
  geometry: Polygon;
  area: number;
}

function ringArea(ring: number[][]): number {
  let twice = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    twice += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  }
  return Math.abs(twice / 2);
}

/** The ring with its first position repeated at its end, as GeoJSON (and Turf) want it. */
function closed(ring: number[][]): number[][] {
  const [first, last] = [ring[0], ring[ring.length - 1]];
  return first[0] === last[0] && first[1] === last[1] ? ring : [...ring, first];
}

/** The reference lookup: per layer, a Flatbush index of the polygons' boxes and Turf's test on the candidates. */
function referenceGeocoder(data: GeocoderData, country: (lat: number, lng: number) => unknown) {
  const layers = data.layers.map((layer) => {
    const pieces: Piece[] = layer.features.flatMap((feature) =>
      feature.geometry.coordinates.map((coordinates) => ({
        place: feature.properties,
        geometry: { type: 'Polygon' as const, coordinates: coordinates.map(closed) },
        area: ringArea(coordinates[0]),
      })),
    );
    const index = new Flatbush(pieces.length);
    for (const { geometry } of pieces) {
      let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [x, y] of geometry.coordinates[0]) {
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
      index.add(minX, minY, maxX, maxY);
    }
    index.finish();
    return { pieces, index };
  });
  return (lat: number, lng: number): unknown => {
    for (const { pieces, index } of layers) {
      let best: Piece | undefined;
      for (const i of index.search(lng, lat, lng, lat)) {
        const piece = pieces[i];
        if ((!best || piece.area < best.area) && booleanPointInPolygon([lng, lat], piece.geometry))
          best = piece;
      }
      if (best) return best.place;
    }
    return country(lat, lng);
  };
}

const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

const geocoderBench: Bench = async () => {
  let start = performance.now();
  const geocoder = createGeocoder();
  const firstLoad = performance.now() - start;

  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) {
    start = performance.now();
    createGeocoder(loadGeocoderData());
    reloads.push(performance.now() - start);
  }
  console.log(
    `  load: ${firstLoad.toFixed(0)} ms the first time in a process (server start), ` +
      `${median(reloads).toFixed(0)} ms again`,
  );

  // Outside the borders both answer through the same country lookup: ours, at a place out at sea.
  const reference = referenceGeocoder(loadGeocoderData(), (lat, lng) => geocoder.reverse(lat, lng));
  const points = positions(POSITIONS);
  const time = (lookup: (lat: number, lng: number) => unknown, lat: number, lng: number) => {
    const started = performance.now();
    lookup(lat, lng);
    return performance.now() - started;
  };
  for (const [lat, lng] of points) {
    // warm the code paths
    geocoder.reverse(lat, lng);
    reference(lat, lng);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  points.forEach(([lat, lng], i) => {
    if (i % 2 === 0) {
      ours.push(time(geocoder.reverse, lat, lng));
      theirs.push(time(reference, lat, lng));
    } else {
      theirs.push(time(reference, lat, lng));
      ours.push(time(geocoder.reverse, lat, lng));
    }
  });
  const figures = (values: number[]) =>
    `median ${µs(median(values))}, p99 ${µs(quantile(values, 0.99))}, max ${µs(Math.max(...values))}`;
  console.log(`  lookup over ${POSITIONS} positions: ours ${figures(ours)}`);
  console.log(`  Flatbush + Turf on the same borders: ${figures(theirs)}`);
  return [
    budget('lookup median, ours / Flatbush + Turf', median(ours) / median(theirs), BUDGET_RATIO, 'x'),
    budget(
      'lookup p99, ours / Flatbush + Turf',
      quantile(ours, 0.99) / quantile(theirs, 0.99),
      BUDGET_RATIO,
      'x',
    ),
  ];
};

export default geocoderBench;
