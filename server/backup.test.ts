import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from './db/migrations.ts';
import { openSqliteFile } from './db/sqliteStore.ts';
import { backupDatabase } from './backup.ts';

const run = promisify(execFile);
let folder = '';
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A migrated database in WAL mode with a table of its own that a writer fills. */
function serverDatabase() {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-backup-'));
  const file = path.join(folder, 'veyolo.db');
  const db = openSqliteFile(file);
  migrate(db);
  db.exec('CREATE TABLE load (n INTEGER PRIMARY KEY, filler TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO load (filler) VALUES (?)');
  // Enough pages that the copy takes more than one step of SQLite's backup.
  db.transaction(() => {
    for (let n = 0; n < 5000; n++) insert.run('x'.repeat(200));
  })();
  return { file, db, insert };
}

describe('backup', () => {
  it('copies a database that is being written to into a sound database with every row up to a moment', async () => {
    const { file, db, insert } = serverDatabase();
    let writing = true;
    let written = 5000;
    // The server's writes, one transaction after another, on a connection of their own.
    const writer = (async () => {
      while (writing) {
        db.transaction(() => {
          for (let k = 0; k < 20; k++) insert.run('y'.repeat(200));
        })();
        written += 20;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const target = path.join(folder, 'copies', 'veyolo-backup.db');
    const result = await backupDatabase(file, target);
    const before = written;
    await new Promise((resolve) => setTimeout(resolve, 50));
    writing = false;
    await writer;
    expect(written).toBeGreaterThan(before);

    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = copy.prepare('SELECT COUNT(*) FROM load').pluck().get() as number;
    // A whole transaction or none: the count is a multiple of the writer's batch.
    expect(rows % 20).toBe(0);
    expect(rows).toBeGreaterThanOrEqual(5000);
    expect(rows).toBeLessThan(written);
    expect(copy.pragma('user_version', { simple: true })).toBe(db.pragma('user_version', { simple: true }));
    expect(result.pages).toBeGreaterThan(100);
    copy.close();
    db.close();
    expect(fs.readdirSync(path.dirname(target))).toEqual(['veyolo-backup.db']);
  });

  it('runs as npm run backup, with VEYOLO_DB naming the database, and says what went wrong', async () => {
    const { file, db } = serverDatabase();
    const target = path.join(folder, 'nightly.db');
    const env = { ...process.env, VEYOLO_DB: file };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], { env });
    expect(stdout).toMatch(/written to .*nightly\.db: \d+ pages, \d+ bytes, integrity ok/);
    expect(new Database(target, { readonly: true }).prepare('SELECT COUNT(*) FROM load').pluck().get()).toBe(
      5000,
    );
    db.close();

    const missing = { ...process.env, VEYOLO_DB: path.join(folder, 'none.db') };
    await expect(
      run(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], { env: missing }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no database at'),
    });
    await expect(
      run(process.execPath, ['--import', 'tsx', 'server/backup.ts'], { env }),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage: npm run backup -- <file>'),
    });
  });
});
