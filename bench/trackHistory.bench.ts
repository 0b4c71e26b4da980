/**
 * One terminal's 24-hour history among 100 terminals with 8 640 points each (864 000 rows, written
 * as 100 terminals reporting side by side), fetched over HTTP on loopback page by page as the
 * browser client asks for it (`track/history`, the sign-in token checked, the delta-form JSON pages
 * the app receives, compressed as the client accepts), against a bare route added to the same
 * server that runs the same query on the same table and sends the same JSON, compressed the same. The two fetch the day in turns, the first of a pair alternating;
 * the median of the pairs' ratios is held against the budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import compress from '@fastify/compress';
import { buildApp } from '../server/app.ts';
import type { SqliteStore } from '../server/db/sqliteStore.ts';
import { HISTORY_COMPRESSION } from '../server/standins/trackService/routes.ts';
import {
  decodeDelta,
  encodeDelta,
  HISTORY_PAGE_MAX,
  SERVICE_CODE,
  TRACK_SERVICE_PATH,
  type DeltaColumns,
  type HistoryRow,
  type ServiceCalls,
} from '../src/common/standins/trackService.ts';
import { budget, type Bench } from './bench.ts';
import { medianRatioInTurns } from './pageLoads.ts';
import { DAY0, SID, trackService } from './trackData.ts';

const TERMINALS = 100;
const DAY_POINTS = 8_640;
const STEP_MS = 10_000;
const RUNS = 41;
const BUDGET_RATIO = 1.2;

const trackHistory: Bench = async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-history-'));
  const app = buildApp({ db: path.join(dir, 'veyolo.db'), now: () => DAY0 });
  try {
    await app.ready();
    // A SQLite file: the day is written straight into it.
    const db = (app.store as SqliteStore).db;
    const { recorder, accounts } = trackService(app.store);
    const owners: Awaited<ReturnType<typeof recorder>>[] = [];
    for (let n = 0; n < TERMINALS; n++) owners.push(await recorder(`138${String(n).padStart(8, '0')}`));
    const insert = db.prepare('INSERT INTO track_points (tid, time, trid, lat, lng) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < DAY_POINTS; i++) {
        for (const { tid, trid } of owners)
          insert.run(tid, DAY0 + i * STEP_MS, trid, 30 + i / 1e5, 120 + tid / 1e3);
      }
    })();
    const owner = owners[TERMINALS / 2];
    const token = await accounts.issueToken(owner.account.userid);
    const day = { sid: SID, tid: owner.tid, start: DAY0, end: DAY0 + 86_400_000 };

    // The reference: the query alone, its rows sent as the same answer, without the sign-in,
    // the parsing of the call and the access rule.
    const window = db
      .prepare<[number, number, number, number], HistoryRow>(
        'SELECT time, lat, lng FROM track_points WHERE tid = ? AND time >= ? AND time <= ? ORDER BY time LIMIT ?',
      )
      .raw();
    await app.register(async (bare) => {
      await bare.register(compress, { global: false });
      bare.post('/bench/history', { compress: HISTORY_COMPRESSION }, (request) => {
        const { tid, start, end, after } = JSON.parse(
          request.body as string,
        ) as ServiceCalls['history']['request'];
        const rows = window.all(tid, after === undefined ? start : after + 1, end, HISTORY_PAGE_MAX + 1);
        const more = rows.length > HISTORY_PAGE_MAX;
        if (more) rows.length = HISTORY_PAGE_MAX;
        return {
          errorCode: SERVICE_CODE.ok,
          errorMsg: 'OK',
          data: { delta: encodeDelta(rows), next: more ? rows[HISTORY_PAGE_MAX - 1][0] : null },
        };
      });
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    /** Milliseconds to fetch the whole day from `route`, page after page as the client does. */
    async function fetchDay(route: string): Promise<number> {
      const started = performance.now();
      let count = 0;
      let after: number | undefined;
      for (;;) {
        const response = await fetch(`${base}/${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: JSON.stringify({ ...day, form: 'delta', ...(after === undefined ? {} : { after }) }),
        });
        const page = (await response.json()) as {
          errorCode: number;
          data: { delta: DeltaColumns; next: number | null };
        };
        if (page.errorCode !== SERVICE_CODE.ok) throw new Error(`history refused: ${page.errorCode}`);
        count += decodeDelta(page.data.delta)!.length;
        if (page.data.next === null) break;
        after = page.data.next;
      }
      if (count !== DAY_POINTS) throw new Error(`the day came as ${count} points`);
      return performance.now() - started;
    }

    console.log(`  ${DAY_POINTS} points in ${Math.ceil(DAY_POINTS / HISTORY_PAGE_MAX)} pages:`);
    const ratio = await medianRatioInTurns(
      RUNS,
      () => fetchDay(TRACK_SERVICE_PATH.history),
      () => fetchDay('bench/history'),
    );
    return [
      budget(
        `24-hour history among ${TERMINALS} terminals over HTTP, track service / bare route`,
        ratio,
        BUDGET_RATIO,
        'x',
      ),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default trackHistory;
