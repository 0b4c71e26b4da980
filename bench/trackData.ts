/** What the track service benchmarks share: database files in a temporary folder, and accounts with terminals. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../server/db/open.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createTrackService } from '../server/standins/trackService/service.ts';

export const SID = 1001;
/** 2026-06-02 00:00 in China. */
export const DAY0 = Date.UTC(2026, 5, 1, 16);

/** Runs `work` with a function opening fresh database files (migrated as the server's), removed afterwards. */
export function withDatabases<T>(work: (open: (name: string) => Database) => T): T {
  const folder = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-track-'));
  const opened: Database[] = [];
  try {
    return work((name) => {
      const db = openDatabase(path.join(folder, `${name}.db`));
      opened.push(db);
      return db;
    });
  } finally {
    for (const db of opened) db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The track service over `db`, with accounts that have a terminal (and a track) made through it. */
export function trackService(db: Database) {
  const accounts = createAccounts(db, { mapSid: String(SID), now: () => DAY0 });
  const service = createTrackService(db, accounts, { now: () => DAY0 });
  return {
    service,
    accounts,
    recorder(tel: string) {
      const account = accounts.findOrRegister(tel);
      const terminal = service.addTerminal(account, { sid: SID, name: tel });
      if (!terminal.ok) throw new Error('terminal refused');
      const track = service.addTrack(account, { sid: SID, tid: terminal.data.tid });
      if (!track.ok) throw new Error('track refused');
      return { account, tid: terminal.data.tid, trid: track.data.trid };
    },
  };
}
