/**
 * Points the track service stand-in stores per second through its data layer, in batches of 50
 * (one report of the browser client, one transaction each), against plain inserts of the same
 * batches into a rowid table without any key, one transaction a batch as well, on a database file
 * of the same settings. The two store in turns, a slice of the points each, the first of a round
 * alternating; the median of the rounds' ratios is held against the budget.
 */
import type { ServicePoint } from '../src/common/standins/trackService.ts';
import { floor, median, type Bench } from './bench.ts';
import { DAY0, trackService, withDatabases } from './trackData.ts';

const BATCH = 50;
const ROUNDS = 9;
const ROUND_POINTS = 40_000;
/** The keyed table writes each row into its (terminal, time) order and skips re-sent ones; the plain one appends. */
const RATE_FLOOR = 0.5;

/** The batches of one round: a terminal's next `ROUND_POINTS` points, one a second. */
function batches(round: number): ServicePoint[][] {
  const out: ServicePoint[][] = [];
  for (let i = 0; i < ROUND_POINTS; i += BATCH) {
    out.push(
      Array.from({ length: BATCH }, (_, j) => ({
        time: DAY0 + (round * ROUND_POINTS + i + j) * 1000,
        lat: 30 + j / 1e4,
        lng: 120,
      })),
    );
  }
  return out;
}

const trackPointsStored: Bench = async () => {
  const { stored, plain, ratios } = await withDatabases(async (open) => {
    const { service, recorder } = trackService(open('points'));
    const { tid, trid } = await recorder('13800138000');
    const reference = open('reference').db;
    reference.exec('CREATE TABLE plain (tid INTEGER, time INTEGER, trid INTEGER, lat REAL, lng REAL)');
    const insert = reference.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?)');
    const insertBatch = reference.transaction((points: ServicePoint[]) => {
      for (const point of points) insert.run(tid, point.time, trid, point.lat, point.lng);
    });

    /** Rows per second of storing `work` batch by batch through `store`. */
    const rate = async (work: ServicePoint[][], store: (points: ServicePoint[]) => unknown) => {
      const started = performance.now();
      for (const points of work) await store(points);
      return ROUND_POINTS / ((performance.now() - started) / 1000);
    };
    const ours = (work: ServicePoint[][]) =>
      rate(work, (points) => service.store.insertPoints(tid, trid, points));
    const theirs = (work: ServicePoint[][]) => rate(work, insertBatch);

    const stored: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const work = batches(round);
      let o: number;
      let p: number;
      if (round % 2 === 0) {
        o = await ours(work);
        p = await theirs(work);
      } else {
        p = await theirs(work);
        o = await ours(work);
      }
      stored.push(o);
      plain.push(p);
      ratios.push(o / p);
    }
    return { stored, plain, ratios };
  });
  const rows = (n: number) => `${Math.round(n).toLocaleString('en').replace(/,/g, ' ')} rows/s`;
  console.log(
    `  stored points: median ${rows(median(stored))}; plain batched inserts: median ${rows(median(plain))} ` +
      `(${ROUNDS} rounds of ${ROUND_POINTS} points each)`,
  );
  console.log(`  ratio of the rounds: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
  return [
    floor(
      `track points stored in batches of ${BATCH}, stored / plain inserts`,
      median(ratios),
      RATE_FLOOR,
      'x',
    ),
  ];
};

export default trackPointsStored;
