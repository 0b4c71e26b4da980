/**
 * One terminal's 24-hour history among 100 terminals with 8 640 points each (864 000 rows, written
 * as 100 terminals reporting side by side), read page by page through the track service as the
 * browser client asks for it; beside the same rows in a rowid table with a secondary index on
 * (terminal, time), read the same way, in the same run.
 */
import type { Database } from 'better-sqlite3';
import type { HistoryRow } from '../src/common/standins/trackService.ts';
import { budget, median, type Bench } from './bench.ts';
import { DAY0, readWindow, SID, trackService, withDatabases } from './trackData.ts';

const TERMINALS = 100;
const DAY_POINTS = 8_640;
const STEP_MS = 10_000;
const PAGE = 5_000;
const RUNS = 41;
const BUDGET_MS = 10;

function seedDay(db: Database, insert: (terminal: number, time: number, lat: number, lng: number) => void) {
  db.transaction(() => {
    for (let i = 0; i < DAY_POINTS; i++) {
      for (let n = 0; n < TERMINALS; n++) insert(n, DAY0 + i * STEP_MS, 30 + i / 1e5, 120 + n / 1e3);
    }
  })();
}

/** Median milliseconds of `read`, which must answer the whole day. */
async function timed(read: () => Promise<number> | number): Promise<number> {
  await read(); // warm the page cache
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    if ((await read()) !== DAY_POINTS) throw new Error('the window did not hold the whole day');
    runs.push(performance.now() - started);
  }
  return median(runs);
}

const trackHistory: Bench = async () => {
  const { keyed, indexed } = await withDatabases(async (open) => {
    const store = open('history');
    const db = store.db;
    const { service, recorder } = trackService(store);
    const owners: Awaited<ReturnType<typeof recorder>>[] = [];
    for (let n = 0; n < TERMINALS; n++) owners.push(await recorder(`138${String(n).padStart(8, '0')}`));
    const insert = db.prepare('INSERT INTO track_points (tid, time, trid, lat, lng) VALUES (?, ?, ?, ?, ?)');
    seedDay(db, (n, time, lat, lng) => insert.run(owners[n].tid, time, owners[n].trid, lat, lng));
    const owner = owners[TERMINALS / 2];
    const day = { sid: SID, tid: owner.tid, start: DAY0, end: DAY0 + 86_400_000 };

    const reference = open('reference').db;
    reference.exec(`CREATE TABLE points (id INTEGER PRIMARY KEY, tid INTEGER, time INTEGER, trid INTEGER,
      lat REAL, lng REAL); CREATE INDEX points_by_terminal ON points (tid, time);`);
    const insertReference = reference.prepare(
      'INSERT INTO points (tid, time, trid, lat, lng) VALUES (?, ?, 1, ?, ?)',
    );
    seedDay(reference, (n, time, lat, lng) => insertReference.run(n, time, lat, lng));
    const referencePage = reference
      .prepare(
        'SELECT time, lat, lng FROM points WHERE tid = ? AND time >= ? AND time <= ? ORDER BY time LIMIT ?',
      )
      .raw();

    const keyed = await timed(() => readWindow(service, owner.account, day));
    const indexed = await timed(() => {
      let count = 0;
      let from = day.start;
      for (;;) {
        const rows = referencePage.all(TERMINALS / 2, from, day.end, PAGE + 1) as HistoryRow[];
        count += Math.min(rows.length, PAGE);
        if (rows.length <= PAGE) return count;
        from = rows[PAGE - 1][0] + 1;
      }
    });
    return { keyed, indexed };
  });
  console.log(
    `  rowid table with an index on (terminal, time): ${indexed.toFixed(2)} ms; ` +
      `keyed without rowid at ${(keyed / indexed).toFixed(2)} × that time`,
  );
  return [budget(`24-hour history among ${TERMINALS} terminals, median`, keyed, BUDGET_MS, ' ms')];
};

export default trackHistory;
