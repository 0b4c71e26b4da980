/**
 * How long track points are kept, and the daily partitions of PostgreSQL's points table.
 *
 * On PostgreSQL the points table is partitioned by day (UTC) of the point's time: a day's
 * partition is made before the first point of that day is stored (under an advisory lock, so two
 * processes make it once), and a day wholly older than the retention goes as a whole partition.
 * On SQLite, old points are deleted by time on the index of their time, a slice at a time so that
 * no single write holds the file long.
 */
import type { Store } from './store.ts';

export const DAY_MS = 86_400_000;
/** A day's partition is named by the day's number since 1970-01-01 (UTC). */
const PARTITION = /^track_points_d(\d+)$/;

function partitionName(day: number): string {
  return `track_points_d${day}`;
}

export function createTrackRetention(db: Store, options: { retentionDays: number; now: () => number }) {
  /** Days whose partition this process made or found: each is looked at once. */
  const made = new Set<number>();

  /** The oldest time still kept. */
  const cutoff = () => options.now() - options.retentionDays * DAY_MS;

  return {
    cutoff,

    /** Makes the partitions of the days of `times` (PostgreSQL only). */
    async prepare(times: readonly number[]): Promise<void> {
      if (db.dialect !== 'postgres') return;
      const days = new Set(times.map((time) => Math.floor(time / DAY_MS)));
      for (const day of days) {
        if (made.has(day)) continue;
        // Its own transaction: the partition stays when the batch's transaction rolls back.
        await db.transaction(async () => {
          await db.lock('track_points partitions');
          // The name and bounds are numbers this code computes, never input.
          await db.exec(
            `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF track_points
             FOR VALUES FROM (${day * DAY_MS}) TO (${(day + 1) * DAY_MS})`,
          );
        });
        made.add(day);
      }
    },

    /**
     * Removes points older than the retention, as a housekeeping sweep: on PostgreSQL the
     * partitions of days that ended a day before the cutoff (no point a process may still store
     * falls in them), all at once; on SQLite up to `limit` points. Answers how many partitions or
     * points went.
     */
    async sweep(limit: number): Promise<number> {
      const before = cutoff();
      if (db.dialect === 'postgres') {
        const parts = await db.all<{ name: string }>(
          `SELECT c.relname AS name FROM pg_inherits i
           JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
           WHERE p.relname = 'track_points' AND p.relnamespace = current_schema()::regnamespace`,
        );
        let dropped = 0;
        for (const { name } of parts) {
          const digits = PARTITION.exec(name)?.[1];
          if (!digits) continue;
          const day = Number(digits);
          if ((day + 2) * DAY_MS > before) continue;
          await db.transaction(async () => {
            await db.lock('track_points partitions');
            await db.exec(`DROP TABLE IF EXISTS ${name}`);
          });
          made.delete(day);
          dropped += 1;
        }
        return dropped;
      }
      return db.run(
        `DELETE FROM track_points WHERE (tid, time) IN
           (SELECT tid, time FROM track_points WHERE time < ? LIMIT ?)`,
        [before, limit],
      );
    },
  };
}

export type TrackRetention = ReturnType<typeof createTrackRetention>;
