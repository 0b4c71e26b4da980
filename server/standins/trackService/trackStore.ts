/** Data access of the track service stand-in: terminals, tracks and points. */
import type { Database } from 'better-sqlite3';
import type { HistoryRow, ServicePoint } from '../../../src/common/standins/trackService.ts';

export interface TerminalRow {
  tid: number;
  sid: number;
  name: string;
  userid: number;
}

/** What the phone reported of its battery with an upload, and the time of that upload's newest point. */
export interface BatteryRow {
  battery_level: number | null;
  battery_charging: number | null;
  battery_time: number | null;
}

// A point lies in a pause of its owner's sharing (the backend's table, in the same database):
// his followers get none of those.
const NOT_PAUSED = `NOT EXISTS (SELECT 1 FROM sharing_pauses s WHERE s.userid = @owner
  AND s.started_at <= p.time AND (s.ends_at IS NULL OR s.ends_at > p.time))`;

export function createTrackStore(db: Database) {
  const terminalOf = db.prepare<[number, number, string], TerminalRow>(
    'SELECT tid, sid, name, userid FROM track_terminals WHERE userid = ? AND sid = ? AND name = ?',
  );
  const terminalById = db.prepare<[number], TerminalRow>(
    'SELECT tid, sid, name, userid FROM track_terminals WHERE tid = ?',
  );
  const insertTerminal = db.prepare<[number, string, number, number]>(
    'INSERT INTO track_terminals (sid, name, userid, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertTrack = db.prepare<[number, number]>(
    'INSERT INTO track_tracks (tid, created_at) VALUES (?, ?)',
  );
  const trackOf = db.prepare<[number, number], { trid: number }>(
    'SELECT trid FROM track_tracks WHERE trid = ? AND tid = ?',
  );
  const insertPoint = db.prepare<[number, number, number, number, number]>(
    'INSERT OR IGNORE INTO track_points (tid, time, trid, lat, lng) VALUES (?, ?, ?, ?, ?)',
  );
  const newest = db
    .prepare<[number, number], HistoryRow>(
      'SELECT time, lat, lng FROM track_points WHERE tid = ? AND time <= ? ORDER BY time DESC LIMIT 1',
    )
    .raw();
  const window = db
    .prepare<[number, number, number, number], HistoryRow>(
      `SELECT time, lat, lng FROM track_points
     WHERE tid = ? AND time >= ? AND time <= ? ORDER BY time LIMIT ?`,
    )
    .raw();

  const sharedNewest = db
    .prepare<[{ tid: number; owner: number; latest: number }], HistoryRow>(
      `SELECT time, lat, lng FROM track_points p WHERE tid = @tid AND time <= @latest AND ${NOT_PAUSED}
       ORDER BY time DESC LIMIT 1`,
    )
    .raw();
  const sharedWindow = db
    .prepare<[{ tid: number; owner: number; from: number; to: number; limit: number }], HistoryRow>(
      `SELECT time, lat, lng FROM track_points p
       WHERE tid = @tid AND time >= @from AND time <= @to AND ${NOT_PAUSED} ORDER BY time LIMIT @limit`,
    )
    .raw();
  // Only a report at least as new as the one stored replaces it: batches may arrive out of order.
  const setBattery = db.prepare<[number, number, number, number, number]>(
    `UPDATE track_terminals SET battery_level = ?, battery_charging = ?, battery_time = ?
     WHERE tid = ? AND (battery_time IS NULL OR battery_time <= ?)`,
  );
  const battery = db.prepare<[number], BatteryRow>(
    'SELECT battery_level, battery_charging, battery_time FROM track_terminals WHERE tid = ?',
  );

  const insertPoints = db.transaction((tid: number, trid: number, points: readonly ServicePoint[]) => {
    let stored = 0;
    for (const point of points)
      stored += insertPoint.run(tid, point.time, trid, point.lat, point.lng).changes;
    return stored;
  });

  return {
    /** The terminal of an account in a service, by the name it was created with. */
    terminalOf: (userid: number, sid: number, name: string) => terminalOf.get(userid, sid, name),
    terminalById: (tid: number) => terminalById.get(tid),
    addTerminal: (sid: number, name: string, userid: number, at: number) =>
      Number(insertTerminal.run(sid, name, userid, at).lastInsertRowid),
    addTrack: (tid: number, at: number) => Number(insertTrack.run(tid, at).lastInsertRowid),
    hasTrack: (tid: number, trid: number) => trackOf.get(trid, tid) !== undefined,
    /**
     * Stores a batch in one transaction; a point whose (terminal, time) is already stored is
     * skipped, so a batch re-sent after a lost answer is stored once. Answers how many were new.
     */
    insertPoints: (tid: number, trid: number, points: readonly ServicePoint[]) =>
      insertPoints(tid, trid, points),
    /** The terminal's newest point dated no later than `latest`, if it has any. */
    newest: (tid: number, latest: number) => newest.get(tid, latest),
    /** Up to `limit` points of a terminal with `from` ≤ time ≤ `to`, oldest first, as rows. */
    window: (tid: number, from: number, to: number, limit: number) => window.all(tid, from, to, limit),
    /** As `window`, without the points that lie in a pause of the owner's sharing. */
    sharedWindow: (tid: number, owner: number, from: number, to: number, limit: number) =>
      sharedWindow.all({ tid, owner, from, to, limit }),
    /** As `newest`, outside the owner's pauses. */
    sharedNewest: (tid: number, owner: number, latest: number) => sharedNewest.get({ tid, owner, latest }),
    /** Keeps the battery reported with points up to `time`, unless a newer report is stored. */
    setBattery: (tid: number, level: number, charging: boolean, time: number) =>
      void setBattery.run(level, charging ? 1 : 0, time, tid, time),
    battery: (tid: number) => battery.get(tid),
  };
}

export type TrackStore = ReturnType<typeof createTrackStore>;
