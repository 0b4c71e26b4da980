/**
 * Points the track service stand-in stores per second through its data layer, in batches of 50
 * (one report of the browser client), beside plain batched inserts into a rowid table without any
 * key on a database file of the same settings, in the same run.
 */
import type { ServicePoint } from '../src/common/standins/trackService.ts';
import type { Bench } from './bench.ts';
import { atLeast, DAY0, trackService, withDatabases } from './trackData.ts';

const BATCH = 50;
const POINTS = 200_000;
const BUDGET = 100_000;

function batches(tid: number): ServicePoint[][] {
  const out: ServicePoint[][] = [];
  for (let i = 0; i < POINTS; i += BATCH) {
    out.push(
      Array.from({ length: BATCH }, (_, j) => ({
        time: DAY0 + (i + j) * 1000,
        lat: 30 + j / 1e4,
        lng: 120 + tid / 1e3,
      })),
    );
  }
  return out;
}

const perSecond = (started: number) => POINTS / ((performance.now() - started) / 1000);

const trackPointsStored: Bench = async () => {
  const { stored, plain } = await withDatabases(async (open) => {
    const { service, recorder } = trackService(open('points'));
    const { tid, trid } = await recorder('13800138000');
    const work = batches(tid);
    let started = performance.now();
    for (const points of work) await service.store.insertPoints(tid, trid, points);
    const stored = perSecond(started);

    const reference = open('reference').db;
    reference.exec('CREATE TABLE plain (tid INTEGER, time INTEGER, trid INTEGER, lat REAL, lng REAL)');
    const insert = reference.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?)');
    const insertBatch = reference.transaction((points: ServicePoint[]) => {
      for (const point of points) insert.run(tid, point.time, trid, point.lat, point.lng);
    });
    started = performance.now();
    for (const points of work) insertBatch(points);
    return { stored, plain: perSecond(started) };
  });
  console.log(
    `  plain batched inserts: ${Math.round(plain)} rows/s; stored points at ${(stored / plain).toFixed(2)} × that rate`,
  );
  return [atLeast(`track points stored, batches of ${BATCH}`, stored, BUDGET, ' points/s')];
};

export default trackPointsStored;
