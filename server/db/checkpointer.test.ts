import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';
import { openSqliteFile, wrapSqlite } from './sqliteStore.ts';

let folder = '';
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A fresh database file with a table of 4 KB rows, its connection's own checkpoints off. */
function database() {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-checkpoints-'));
  const file = path.join(folder, 'veyolo.db');
  const db = openSqliteFile(file);
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, filler BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO t (filler) VALUES (zeroblob(4000))');
  const size = (suffix: string) => fs.statSync(file + suffix).size;
  return { file, db, insert, size };
}

describe('the checkpointer', () => {
  it('keeps the WAL bounded under commits that never pause, and copies it into the file', async () => {
    const { file, db, insert, size } = database();
    // The commits wait while the worker finishes a checkpoint, as the store's do.
    let held: Promise<void> | undefined;
    let finished = 0;
    const checkpointer = startCheckpointer(
      file,
      async (finish) => {
        held = finish();
        await held;
        held = undefined;
        finished += 1;
      },
      { intervalMs: 5, limitFrames: 500 },
    );
    await checkpointer.ready;
    // 8 000 commits of two pages or more, faster than any load: 64 MB of WAL if nothing were
    // copied. The bound leaves room for a worker that a busy machine schedules late.
    for (let i = 0; i < 8_000; i++) {
      if (held) await held;
      insert.run();
      if (i % 20 === 0) await nextTurn();
    }
    expect(finished).toBeGreaterThan(0);
    expect(size('-wal')).toBeLessThan(32_000_000);
    expect(size('')).toBeGreaterThan(8_000_000);
    await checkpointer.stop();
    db.close();
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 8_000 });
    again.close();
  });

  it('copies nothing more once stopped, and stopping again is the same stop', async () => {
    const { file, db, insert, size } = database();
    const checkpointer = startCheckpointer(file, () => {}, { intervalMs: 5 });
    const stopped = checkpointer.stop();
    expect(checkpointer.stop()).toBe(stopped);
    await stopped;
    const before = size('');
    for (let i = 0; i < 200; i++) insert.run();
    await sleep(50);
    expect(size('')).toBe(before);
    db.close();
  });

  it('tells when its worker cannot open the file, and still stops', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-checkpoints-'));
    const failed = new Promise<Error>((resolve) => {
      const checkpointer = startCheckpointer(path.join(folder, 'missing.db'), () => {}, {
        onFailure: (error) => void checkpointer.stop().then(() => resolve(error)),
      });
    });
    expect((await failed).message).toMatch(/unable to open|does not exist/i);
  });
});

it('keeps the WAL of a store bounded under transactions that never pause', async () => {
  const { db, size } = database();
  const store = wrapSqlite(db, { checkpoints: { intervalMs: 5, limitFrames: 300 } });
  let largest = 0;
  // Eight writers side by side: some transaction is always waiting for the connection.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 800; i++) {
        await store.transaction(() => store.run('INSERT INTO t (filler) VALUES (zeroblob(4000))'));
        largest = Math.max(largest, size('-wal'));
      }
    }),
  );
  // 6 400 rows of 4 KB: 26 MB of WAL and more if it were never started over. The bound leaves
  // room for a worker that a busy machine schedules late.
  expect(largest).toBeLessThan(13_000_000);
  expect(await store.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 6_400 });
  expect(await store.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  await store.close();
});

it('a second process writes the same file while the store checkpoints in its worker', async () => {
  const { file, db } = database();
  const store = wrapSqlite(db);
  const other = promisify(execFile)(process.execPath, [
    '-e',
    `const db = new (require('better-sqlite3'))(process.argv[1]);
     db.pragma('busy_timeout = 5000');
     const insert = db.prepare('INSERT INTO t (filler) VALUES (zeroblob(4000))');
     for (let i = 0; i < 1000; i++) insert.run();
     db.close();`,
    file,
  ]);
  for (let i = 0; i < 1000; i++) await store.run('INSERT INTO t (filler) VALUES (zeroblob(4000))');
  await other;
  expect(await store.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 2_000 });
  expect(await store.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  await store.close();
});

it('lets a process that closes its store at the end finish its top-level await', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-checkpoints-'));
  const script = path.join(folder, 'close.mts');
  fs.writeFileSync(
    script,
    `import { openSqliteFile, wrapSqlite } from ${JSON.stringify(path.resolve('server/db/sqliteStore.ts'))};
     const store = wrapSqlite(openSqliteFile(process.argv[2]));
     await store.run('CREATE TABLE t (n INTEGER)');
     await store.close();
     console.log('closed');`,
  );
  // Node ends a module whose top-level await is left unsettled with exit code 13.
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    script,
    path.join(folder, 'veyolo.db'),
  ]);
  expect(stdout.trim()).toBe('closed');
});
