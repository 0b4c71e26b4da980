/**
 * Reverse geocoding: the cost of loading the bundled borders (paid once when the server
 * starts), and the time of one lookup once loaded, held against a scan of every border
 * without the index, measured in the same run on the same positions.
 */
import type { Position } from 'geojson';
import { loadGeocoderData, type GeocoderData, type Place } from '../server/standins/geocoder/data.ts';
import { createGeocoder } from '../server/standins/geocoder/index.ts';
import { budget, median, type Bench } from './bench.ts';

/**
 * The 99th percentile of a lookup, as a share of the median scan. The scan takes about 10 ms
 * here, so the budget is stricter than the 5 ms a lookup may take at most.
 */
const BUDGET_RATIO = 0.05;
const POSITIONS = 20_000;
const SCANNED = 400;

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

function insideRing(ring: Position[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The reference: every ring of every layer tested in turn, as a lookup without an index would. */
function scan(data: GeocoderData, lat: number, lng: number): Place | undefined {
  for (const layer of data.layers) {
    for (const feature of layer.features) {
      if (feature.geometry.coordinates.some((polygon) => insideRing(polygon[0], lng, lat))) {
        return feature.properties;
      }
    }
  }
  return undefined;
}

function timeEach(points: [number, number][], lookup: (lat: number, lng: number) => unknown): number[] {
  return points.map(([lat, lng]) => {
    const start = performance.now();
    lookup(lat, lng);
    return performance.now() - start;
  });
}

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
  const data = loadGeocoderData();
  console.log(
    `  load: ${firstLoad.toFixed(0)} ms the first time in a process (server start), ` +
      `${median(reloads).toFixed(0)} ms again`,
  );

  const points = positions(POSITIONS);
  timeEach(points, geocoder.reverse); // warm the code paths
  const indexed = timeEach(points, geocoder.reverse);
  const scanned = median(timeEach(points.slice(0, SCANNED), (lat, lng) => scan(data, lat, lng)));
  const p99 = quantile(indexed, 0.99);
  console.log(
    `  lookup: median ${(median(indexed) * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs, ` +
      `max ${(Math.max(...indexed) * 1000).toFixed(1)} µs over ${POSITIONS} positions; ` +
      `scan of every border: median ${scanned.toFixed(2)} ms`,
  );
  return [budget('lookup p99 / scan median', p99 / scanned, BUDGET_RATIO, '', 4)];
};

export default geocoderBench;
