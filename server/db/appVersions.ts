/** Data access for the published installation packages. */
import type { Database } from 'better-sqlite3';

export interface AppVersionRow {
  channel: string;
  versioncode: number;
  versionname: string;
  /** JSON list of the lines of news. */
  content: string;
  /** File name in the packages folder. */
  package: string;
  /** SHA-256 of the file, 64 lower-case hex digits. */
  sha256: string;
  published_at: number;
}

export function createAppVersionTable(db: Database) {
  const insert = db.prepare<[AppVersionRow]>(
    `INSERT INTO app_versions (channel, versioncode, versionname, content, package, sha256, published_at)
     VALUES (@channel, @versioncode, @versionname, @content, @package, @sha256, @published_at)
     ON CONFLICT (channel, versioncode) DO UPDATE SET
       versionname = excluded.versionname, content = excluded.content, package = excluded.package,
       sha256 = excluded.sha256, published_at = excluded.published_at`,
  );
  const newest = db.prepare<[string], AppVersionRow>(
    'SELECT * FROM app_versions WHERE channel = ? ORDER BY versioncode DESC LIMIT 1',
  );
  const hasPackage = db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM app_versions WHERE package = ? LIMIT 1',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM app_versions');

  return {
    /** Adds a version, or replaces the record of the same channel and version code. */
    put: (row: AppVersionRow) => void insert.run(row),
    newest: (channel: string) => newest.get(channel),
    isPublished: (file: string) => hasPackage.get(file) !== undefined,
    count: () => count.get()?.n ?? 0,
  };
}
