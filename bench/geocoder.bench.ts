/**
 * Reverse geocoding: the cost of loading the bundled borders (paid once when the server
 * starts), and the time of one lookup once loaded, held against a scan of every border
 * without the index, measured in the same run on the same positions.
 *
 * Runs alone with `npx tsx bench/geocoder.bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { Position } from 'geojson';
import { loadGeocoderData, type GeocoderData, type Place } from '../server/standins/geocoder/data.ts';
import { createGeocoder } from '../server/standins/geocoder/index.ts';

/** Per lookup, 99th percentile, from the issue: the address card must not wait on it. */
const BUDGET_P99_MS = 5;
/** The index must make a lookup at least this many times faster than scanning every border. */
const BUDGET_SPEEDUP = 20;
const POSITIONS = 20_000;
const SCANNED = 400;

interface Check {
  label: string;
  ok: boolean;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function check(label: string, value: number, ok: boolean, budgetText: string): Check {
  console.log(
    `  ${label}: ${value.toFixed(3)} (budget ${budgetText}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  return { label, ok };
}

/** The same positions every run: mostly China's extent (land and sea), some of the world. */
function positions(count: number): [lat: number, lng: number][] {
  let seed = 20260115;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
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

export default async function geocoderBench(): Promise<Check[]> {
  let start = performance.now();
  const geocoder = createGeocoder();
  const firstLoad = performance.now() - start;

  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) {
    start = performance.now();
    createGeocoder(loadGeocoderData());
    reloads.push(performance.now() - start);
  }
  start = performance.now();
  const data = loadGeocoderData();
  const readAndDecode = performance.now() - start;
  console.log(
    `  load: ${firstLoad.toFixed(0)} ms the first time in a process (server start), ` +
      `${quantile(reloads, 0.5).toFixed(0)} ms again (of which ${readAndDecode.toFixed(0)} ms reading and decoding)`,
  );

  const points = positions(POSITIONS);
  timeEach(points, geocoder.reverse); // warm the code paths
  const indexed = timeEach(points, geocoder.reverse);
  const scanned = timeEach(points.slice(0, SCANNED), (lat, lng) => scan(data, lat, lng));
  const indexedMedian = quantile(indexed, 0.5);
  const scannedMedian = quantile(scanned, 0.5);
  const p99 = quantile(indexed, 0.99);
  console.log(
    `  lookup: median ${(indexedMedian * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs, ` +
      `max ${(Math.max(...indexed) * 1000).toFixed(1)} µs over ${POSITIONS} positions; ` +
      `scan of every border: median ${(scannedMedian * 1000).toFixed(0)} µs`,
  );
  return [
    check('lookup p99, ms', p99, p99 <= BUDGET_P99_MS, `${BUDGET_P99_MS} ms`),
    check(
      'lookup speed-up over the scan, ×',
      scannedMedian / indexedMedian,
      scannedMedian / indexedMedian >= BUDGET_SPEEDUP,
      `at least ${BUDGET_SPEEDUP}×`,
    ),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log('geocoder:');
  const checks = await geocoderBench();
  if (checks.some((c) => !c.ok)) process.exitCode = 1;
}
