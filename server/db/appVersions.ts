/** Data access for the published installation packages. */
import type { Store } from './store.ts';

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

export function createAppVersionTable(db: Store) {
  return {
    /** Adds a version, or replaces the record of the same channel and version code. */
    put: async (row: AppVersionRow) =>
      void (await db.run(
        `INSERT INTO app_versions (channel, versioncode, versionname, content, package, sha256, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (channel, versioncode) DO UPDATE SET
           versionname = excluded.versionname, content = excluded.content, package = excluded.package,
           sha256 = excluded.sha256, published_at = excluded.published_at`,
        [
          row.channel,
          row.versioncode,
          row.versionname,
          row.content,
          row.package,
          row.sha256,
          row.published_at,
        ],
      )),
    newest: (channel: string) =>
      db.get<AppVersionRow>(
        'SELECT * FROM app_versions WHERE channel = ? ORDER BY versioncode DESC LIMIT 1',
        [channel],
      ),
    isPublished: async (file: string) =>
      (await db.get('SELECT 1 AS found FROM app_versions WHERE package = ? LIMIT 1', [file])) !== undefined,
    count: async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_versions'))?.n ?? 0,
  };
}
