/** Data access of the track service stand-in: terminals, tracks and points. */
import type { Store } from '../../db/store.ts';
import { createTrackRetention, type TrackRetention } from '../../db/trackRetention.ts';
import type { HistoryRow, ServicePoint } from '../../../src/common/standins/trackService.ts';

export interface TerminalRow {
  tid: number;
  sid: number;
  name: string;
  userid: number;
}

const TERMINAL = 'SELECT tid, sid, name, userid FROM track_terminals';

/** What the phone reported of its battery with an upload, and the time of that upload's newest point. */
export interface BatteryRow {
  battery_level: number | null;
  battery_charging: number | null;
  battery_time: number | null;
}

// A point lies in a pause of its owner's sharing (the backend's table, in the same database):
// his followers get none of those. Its one parameter is the owner.
const NOT_PAUSED = `NOT EXISTS (SELECT 1 FROM sharing_pauses s WHERE s.userid = ?
  AND s.started_at <= p.time AND (s.ends_at IS NULL OR s.ends_at > p.time))`;

/** The track service's data; without a retention its points are kept for ever. */
export function createTrackStore(
  db: Store,
  retention: TrackRetention = createTrackRetention(db, { retentionDays: Infinity, now: Date.now }),
) {
  /** PostgreSQL stores a batch in one statement; SQLite runs its prepared insert per point. */
  async function insertBatch(tid: number, trid: number, points: readonly ServicePoint[]): Promise<number> {
    if (db.dialect === 'postgres') {
      const values = points.map(() => '(?, ?, ?, ?, ?)').join(', ');
      return db.run(
        `INSERT INTO track_points (tid, time, trid, lat, lng) VALUES ${values} ON CONFLICT DO NOTHING`,
        [...points.flatMap((point) => [tid, point.time, trid, point.lat, point.lng])],
      );
    }
    let stored = 0;
    for (const point of points) {
      stored += await db.run(
        'INSERT INTO track_points (tid, time, trid, lat, lng) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [tid, point.time, trid, point.lat, point.lng],
      );
    }
    return stored;
  }

  return {
    /** The terminal of an account in a service, by the name it was created with. */
    terminalOf: (userid: number, sid: number, name: string) =>
      db.get<TerminalRow>(`${TERMINAL} WHERE userid = ? AND sid = ? AND name = ?`, [userid, sid, name]),
    terminalById: (tid: number) => db.get<TerminalRow>(`${TERMINAL} WHERE tid = ?`, [tid]),
    /** Creates the terminal; the one that exists when another request created it first. */
    addTerminal: async (sid: number, name: string, userid: number, at: number) => {
      const added = await db.get<{ tid: number }>(
        `INSERT INTO track_terminals (sid, name, userid, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (userid, sid, name) DO NOTHING RETURNING tid`,
        [sid, name, userid, at],
      );
      return (
        added ??
        (await db.get<{ tid: number }>(
          'SELECT tid FROM track_terminals WHERE userid = ? AND sid = ? AND name = ?',
          [userid, sid, name],
        ))!
      ).tid;
    },
    addTrack: async (tid: number, at: number) =>
      (await db.get<{ trid: number }>(
        'INSERT INTO track_tracks (tid, created_at) VALUES (?, ?) RETURNING trid',
        [tid, at],
      ))!.trid,
    hasTrack: async (tid: number, trid: number) =>
      (await db.get('SELECT trid FROM track_tracks WHERE trid = ? AND tid = ?', [trid, tid])) !== undefined,
    /**
     * Stores a batch in one transaction; a point whose (terminal, time) is already stored is
     * skipped, so a batch re-sent after a lost answer is stored once. Answers how many were new.
     * The commit is relaxed: a phone sends an unanswered batch again. Points older than the
     * retention are not stored.
     */
    async insertPoints(tid: number, trid: number, points: readonly ServicePoint[]): Promise<number> {
      // Points older than the retention are acknowledged but not kept: they would go at once.
      const cutoff = retention.cutoff();
      const kept = points.filter((point) => point.time >= cutoff);
      if (kept.length === 0) return 0;
      await retention.prepare(kept.map((point) => point.time));
      return db.transaction(() => insertBatch(tid, trid, kept), { durability: 'relaxed' });
    },
    /** The terminal's newest point dated no later than `latest`, if it has any. */
    newest: async (tid: number, latest: number) =>
      (
        await db.values<HistoryRow>(
          'SELECT time, lat, lng FROM track_points WHERE tid = ? AND time <= ? ORDER BY time DESC LIMIT 1',
          [tid, latest],
        )
      )[0],
    /** Up to `limit` points of a terminal with `from` ≤ time ≤ `to`, oldest first, as rows. */
    window: (tid: number, from: number, to: number, limit: number) =>
      db.values<HistoryRow>(
        'SELECT time, lat, lng FROM track_points WHERE tid = ? AND time >= ? AND time <= ? ORDER BY time LIMIT ?',
        [tid, from, to, limit],
      ),
    /** As `window`, without the points that lie in a pause of the owner's sharing. */
    sharedWindow: (tid: number, owner: number, from: number, to: number, limit: number) =>
      db.values<HistoryRow>(
        `SELECT time, lat, lng FROM track_points p
         WHERE tid = ? AND time >= ? AND time <= ? AND ${NOT_PAUSED} ORDER BY time LIMIT ?`,
        [tid, from, to, owner, limit],
      ),
    /** As `newest`, outside the owner's pauses. */
    sharedNewest: async (tid: number, owner: number, latest: number) =>
      (
        await db.values<HistoryRow>(
          `SELECT time, lat, lng FROM track_points p WHERE tid = ? AND time <= ? AND ${NOT_PAUSED}
           ORDER BY time DESC LIMIT 1`,
          [tid, latest, owner],
        )
      )[0],
    /**
     * Keeps the battery reported with points up to `time`, unless a newer report is stored: only
     * a report at least as new as the one stored replaces it, as batches may arrive out of order.
     */
    setBattery: async (tid: number, level: number, charging: boolean, time: number) =>
      void (await db.run(
        `UPDATE track_terminals SET battery_level = ?, battery_charging = ?, battery_time = ?
         WHERE tid = ? AND (battery_time IS NULL OR battery_time <= ?)`,
        [level, charging ? 1 : 0, time, tid, time],
      )),
    battery: (tid: number) =>
      db.get<BatteryRow>(
        'SELECT battery_level, battery_charging, battery_time FROM track_terminals WHERE tid = ?',
        [tid],
      ),
  };
}

export type TrackStore = ReturnType<typeof createTrackStore>;
