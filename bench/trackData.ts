/** What the track service benchmarks share: database files in a temporary folder, and accounts with terminals. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrate } from '../server/db/migrations.ts';
import { openSqliteFile, wrapSqlite, type SqliteStore } from '../server/db/sqliteStore.ts';
import type { Store } from '../server/db/store.ts';
import type { BudgetCheck } from './bench.ts';
import type { AccountRow } from '../server/db/accounts.ts';
import type { TrackService } from '../server/standins/trackService/service.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createTrackService } from '../server/standins/trackService/service.ts';

export const SID = 1001;
/** 2026-06-02 00:00 in China. */
export const DAY0 = Date.UTC(2026, 5, 1, 16);

/** Runs `work` with a function opening fresh database files (migrated as the server's), removed afterwards. */
export async function withDatabases<T>(
  work: (open: (name: string) => SqliteStore) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-track-'));
  const opened: SqliteStore[] = [];
  try {
    return await work((name) => {
      const db = openSqliteFile(path.join(folder, `${name}.db`));
      migrate(db);
      const store = wrapSqlite(db);
      opened.push(store);
      return store;
    });
  } finally {
    for (const store of opened) await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The track service over `db`, with accounts that have a terminal (and a track) made through it. */
export function trackService(db: Store, now = DAY0) {
  const accounts = createAccounts(db, { mapSid: String(SID), now: () => now });
  const service = createTrackService(db, accounts, { now: () => now });
  return {
    service,
    accounts,
    async recorder(tel: string) {
      const account = await accounts.findOrRegister(tel);
      const terminal = await service.addTerminal(account, { sid: SID, name: tel });
      if (!terminal.ok) throw new Error('terminal refused');
      const track = await service.addTrack(account, { sid: SID, tid: terminal.data.tid });
      if (!track.ok) throw new Error('track refused');
      return { account, tid: terminal.data.tid, trid: track.data.trid };
    },
  };
}

/** A budget on a figure that must reach `floor`, printed as the other budgets are. */
export function atLeast(label: string, value: number, floor: number, unit: string): BudgetCheck {
  const ok = value >= floor;
  const show = (n: number) => Math.round(n).toLocaleString('en').replace(/,/g, ' ');
  console.log(
    `  ${label}: ${show(value)}${unit} (budget ≥ ${show(floor)}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  return { label, ok };
}

/** Reads a window page by page as the browser client does; answers the points read. */
export async function readWindow(
  service: TrackService,
  reader: AccountRow,
  window: { sid: number; tid: number; start: number; end: number },
): Promise<number> {
  let count = 0;
  let after: number | undefined;
  for (;;) {
    const page = await service.history(reader, after === undefined ? window : { ...window, after });
    if (!page.ok) throw new Error('history refused');
    count += 'points' in page.data ? page.data.points.length : page.data.delta.time.length;
    if (page.data.next === null) return count;
    after = page.data.next;
  }
}
