/**
 * `npm run backup -- <file>`: a consistent copy of the server's SQLite database (VEYOLO_DB) while
 * the server runs, through SQLite's online backup. The copy is checked before it takes its name,
 * so a file of that name is always a whole, sound database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DEFAULT_DB } from './settings.ts';

export interface BackupResult {
  pages: number;
  bytes: number;
}

/** Copies the database `source` to `target` (replacing it), checking the copy's integrity. */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    // The server may hold a write lock for a moment; wait for it rather than fail.
    db.pragma('busy_timeout = 5000');
    // Everything in one step after the first: a write by the server between two steps would start
    // the copy over, and under steady writes it might never end. A reader of a WAL database does
    // not hold the writer up, so the server goes on meanwhile.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file; the server turns WAL on again when it opens a restored copy.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { pages: totalPages, bytes: fs.statSync(target).size };
  } finally {
    db.close();
    fs.rmSync(partial, { force: true });
  }
}

async function main(args: string[]): Promise<number> {
  const target = args[0];
  if (args.length !== 1 || !target || target.startsWith('-')) {
    console.error('usage: npm run backup -- <file>   (copies the database VEYOLO_DB to <file>)');
    return 2;
  }
  const source = process.env.VEYOLO_DB?.trim() || DEFAULT_DB;
  try {
    const { pages, bytes } = await backupDatabase(source, target);
    console.log(`backup of ${source} written to ${target}: ${pages} pages, ${bytes} bytes, integrity ok`);
    return 0;
  } catch (error) {
    console.error(`backup failed: ${(error as Error).message}`);
    return 1;
  }
}

// Run as a script, not when a test imports it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main(process.argv.slice(2));
