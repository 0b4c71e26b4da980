/**
 * Benchmarks of the track service stand-in's data layer, each beside a reference measured in the
 * same run on the same machine:
 * - points stored per second, batches of 50 (what one report of the browser client sends), beside
 *   plain batched inserts into a rowid table without any key;
 * - one terminal's 24-hour history among 100 terminals with 8 640 points each (864 000 rows), read
 *   page by page as the service answers it, beside the same rows in a rowid table with a
 *   secondary index on (terminal, time).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../server/db/open.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createTrackService } from '../server/standins/trackService/service.ts';
import type { HistoryRow, ServicePoint } from '../src/plugins/amapTrack/serviceApi.ts';

const BATCH = 50;
const INSERT_POINTS = 200_000;
const INSERT_BUDGET = 100_000;
const TERMINALS = 100;
const DAY_POINTS = 8_640;
const STEP_MS = 10_000;
const HISTORY_RUNS = 41;
const HISTORY_BUDGET_MS = 10;
const DAY0 = Date.UTC(2026, 5, 1, 16);

export interface BenchLine {
  text: string;
  ok?: boolean;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function freshDatabase(folder: string, name: string): Database {
  return openDatabase(path.join(folder, `${name}.db`));
}

/** An account with a terminal and a track, through the service as the app makes them. */
function recorder(db: Database, tel: string) {
  const accounts = createAccounts(db, { mapSid: '1001', now: () => DAY0 });
  const service = createTrackService(db, accounts, { now: () => DAY0 });
  const account = accounts.findOrRegister(tel);
  const terminal = service.addTerminal(account, { sid: 1001, name: tel });
  if (!terminal.ok) throw new Error('terminal refused');
  const track = service.addTrack(account, { sid: 1001, tid: terminal.data.tid });
  if (!track.ok) throw new Error('track refused');
  return { service, account, tid: terminal.data.tid, trid: track.data.trid };
}

function batches(count: number, tid: number): ServicePoint[][] {
  const out: ServicePoint[][] = [];
  for (let i = 0; i < count; i += BATCH) {
    out.push(
      Array.from({ length: BATCH }, (_, j) => ({
        time: DAY0 + (i + j) * 1000 + tid,
        lat: 30 + j / 1e4,
        lng: 120 + j / 1e4,
      })),
    );
  }
  return out;
}

function pointsPerSecond(folder: string) {
  const db = freshDatabase(folder, 'insert');
  const { service, tid, trid } = recorder(db, '13800138000');
  const work = batches(INSERT_POINTS, tid);
  let start = performance.now();
  for (const points of work) service.store.insertPoints(tid, trid, points);
  const stored = INSERT_POINTS / ((performance.now() - start) / 1000);

  const reference = freshDatabase(folder, 'insert-reference');
  reference.exec('CREATE TABLE plain (tid INTEGER, time INTEGER, trid INTEGER, lat REAL, lng REAL)');
  const insert = reference.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?)');
  const insertBatch = reference.transaction((points: ServicePoint[]) => {
    for (const point of points) insert.run(tid, point.time, trid, point.lat, point.lng);
  });
  start = performance.now();
  for (const points of work) insertBatch(points);
  const plain = INSERT_POINTS / ((performance.now() - start) / 1000);
  db.close();
  reference.close();
  return { stored, plain };
}

/** 100 terminals reporting side by side for a day: rows arrive interleaved in time. */
function seedDay(db: Database, insert: (tid: number, time: number, lat: number, lng: number) => void) {
  db.transaction(() => {
    for (let i = 0; i < DAY_POINTS; i++) {
      for (let tid = 1; tid <= TERMINALS; tid++)
        insert(tid, DAY0 + i * STEP_MS, 30 + i / 1e5, 120 + tid / 1e3);
    }
  })();
}

function history(folder: string) {
  const db = freshDatabase(folder, 'history');
  const accounts = createAccounts(db, { mapSid: '1001', now: () => DAY0 });
  const service = createTrackService(db, accounts, { now: () => DAY0 });
  const owners: { account: ReturnType<typeof accounts.findOrRegister>; tid: number }[] = [];
  for (let n = 0; n < TERMINALS; n++) {
    const tel = `138${String(n).padStart(8, '0')}`;
    const account = accounts.findOrRegister(tel);
    const terminal = service.addTerminal(account, { sid: 1001, name: tel });
    if (!terminal.ok) throw new Error('terminal refused');
    owners.push({ account, tid: terminal.data.tid });
  }
  const insert = db.prepare('INSERT INTO track_points (tid, time, trid, lat, lng) VALUES (?, ?, 1, ?, ?)');
  seedDay(db, (tid, time, lat, lng) => insert.run(owners[tid - 1].tid, time, lat, lng));

  const reference = freshDatabase(folder, 'history-reference');
  reference.exec(`CREATE TABLE points (id INTEGER PRIMARY KEY, tid INTEGER, time INTEGER, trid INTEGER,
    lat REAL, lng REAL); CREATE INDEX points_by_terminal ON points (tid, time);`);
  const insertReference = reference.prepare(
    'INSERT INTO points (tid, time, trid, lat, lng) VALUES (?, ?, 1, ?, ?)',
  );
  seedDay(reference, (tid, time, lat, lng) => insertReference.run(tid, time, lat, lng));
  const referenceWindow = reference
    .prepare(
      'SELECT time, lat, lng FROM points WHERE tid = ? AND time >= ? AND time <= ? ORDER BY time LIMIT ?',
    )
    .raw();

  const owner = owners[TERMINALS / 2];
  const window = { sid: 1001, tid: owner.tid, start: DAY0, end: DAY0 + 86_400_000 };
  /** Every page of the window, as the browser client asks for them. */
  function readService(): number {
    let count = 0;
    let after: number | undefined;
    for (;;) {
      const page = service.history(owner.account, { ...window, ...(after === undefined ? {} : { after }) });
      if (!page.ok) throw new Error('history refused');
      count += page.data.points.length;
      if (page.data.next === null) return count;
      after = page.data.next;
    }
  }
  function readReference(): number {
    let count = 0;
    let from = window.start;
    for (;;) {
      const rows = referenceWindow.all(50, from, window.end, 5001) as HistoryRow[];
      const page = rows.slice(0, 5000);
      count += page.length;
      if (rows.length <= 5000) return count;
      from = page[page.length - 1][0] + 1;
    }
  }
  const time = (read: () => number) => {
    const runs: number[] = [];
    for (let i = 0; i < HISTORY_RUNS; i++) {
      const start = performance.now();
      if (read() !== DAY_POINTS) throw new Error('the window did not hold the whole day');
      runs.push(performance.now() - start);
    }
    return median(runs);
  };
  time(readService); // warm both page caches
  time(readReference);
  const result = { keyed: time(readService), indexed: time(readReference) };
  db.close();
  reference.close();
  return result;
}

/** Runs both benchmarks on files in a temporary folder and describes them, budget by budget. */
export function trackServiceBench(): BenchLine[] {
  const folder = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-track-'));
  try {
    const insert = pointsPerSecond(folder);
    const read = history(folder);
    const k = (value: number) => `${Math.round(value / 1000)} 000`;
    return [
      {
        text:
          `track points stored, batches of ${BATCH}: ${k(insert.stored)} points/s ` +
          `(plain batched inserts ${k(insert.plain)} rows/s, ratio ${(insert.stored / insert.plain).toFixed(2)})`,
      },
      { text: `  budget ≥ ${k(INSERT_BUDGET)} points/s`, ok: insert.stored >= INSERT_BUDGET },
      {
        text:
          `24-hour history of one terminal among ${TERMINALS} (${TERMINALS * DAY_POINTS} rows): ` +
          `median ${read.keyed.toFixed(2)} ms (rowid table with an index ${read.indexed.toFixed(2)} ms, ` +
          `ratio ${(read.keyed / read.indexed).toFixed(2)})`,
      },
      { text: `  budget ≤ ${HISTORY_BUDGET_MS} ms`, ok: read.keyed <= HISTORY_BUDGET_MS },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of trackServiceBench()) {
    console.log(
      line.ok === undefined ? line.text : `${line.text}: ${line.ok ? 'within budget' : 'OVER BUDGET'}`,
    );
  }
}
