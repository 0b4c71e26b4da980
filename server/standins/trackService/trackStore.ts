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

export interface TrackStoreOptions {
  /**
   * Milliseconds an upload waits for others, so that all uploads arriving within it are written
   * in one statement and one commit; 0 writes each upload alone.
   */
  batchMs?: number;
}

/** The battery a phone reported with an upload, as of the upload's newest point. */
export interface StoredBattery {
  level: number;
  charging: boolean;
  time: number;
}

/** One upload's points, of one terminal and track, with the battery reported with them. */
interface Upload {
  tid: number;
  trid: number;
  points: readonly ServicePoint[];
  battery?: StoredBattery;
}

/** Points one statement writes at most; a batch that reaches it is written at once. */
const BATCH_POINTS_MAX = 10_000;

/**
 * The points of a batch go in as one JSON parameter, unpacked by the store, whatever their
 * number: one statement, with no limit on its parameters. It answers the rows that were new.
 */
const INSERT_POINTS = {
  sqlite: `INSERT INTO track_points (tid, time, trid, lat, lng)
    SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?) WHERE true
    ON CONFLICT DO NOTHING RETURNING tid, time`,
  postgres: `INSERT INTO track_points (tid, time, trid, lat, lng)
    SELECT (e->>0)::bigint, (e->>1)::bigint, (e->>2)::bigint, (e->>3)::float8, (e->>4)::float8
    FROM json_array_elements(?::json) AS e
    ON CONFLICT DO NOTHING RETURNING tid, time`,
} as const;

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
  options: TrackStoreOptions = {},
) {
  const batchMs = options.batchMs ?? 0;

  /**
   * Keeps the battery reported with points up to `time`, unless a newer report is stored: only
   * a report at least as new as the one stored replaces it, as batches may arrive out of order.
   */
  const setBattery = async (tid: number, { level, charging, time }: StoredBattery) =>
    void (await db.run(
      `UPDATE track_terminals SET battery_level = ?, battery_charging = ?, battery_time = ?
       WHERE tid = ? AND (battery_time IS NULL OR battery_time <= ?)`,
      [level, charging ? 1 : 0, time, tid, time],
    ));

  /**
   * Writes the uploads in one statement and one transaction; answers how many of each upload's
   * points were new. A point stored already (a batch sent again after a lost answer) is skipped;
   * one in two uploads of the batch counts for the first.
   */
  async function writeUploads(uploads: readonly Upload[]): Promise<number[]> {
    await retention.prepare(uploads.flatMap((upload) => upload.points.map((point) => point.time)));
    const firstUpload = new Map<string, number>();
    const rows: (number | string)[][] = [];
    uploads.forEach((upload, index) => {
      for (const point of upload.points) {
        const key = `${upload.tid}:${point.time}`;
        if (!firstUpload.has(key)) firstUpload.set(key, index);
        rows.push([upload.tid, point.time, upload.trid, point.lat, point.lng]);
      }
    });
    // The commit is relaxed: a phone sends a batch that was not answered again. The batteries
    // reported go in the same commit.
    const stored = await db.transaction(
      async () => {
        const inserted = await db.values<[number, number]>(INSERT_POINTS[db.dialect], [JSON.stringify(rows)]);
        for (const upload of uploads) if (upload.battery) await setBattery(upload.tid, upload.battery);
        return inserted;
      },
      { durability: 'relaxed' },
    );
    const counts = uploads.map(() => 0);
    for (const [tid, time] of stored) counts[firstUpload.get(`${tid}:${time}`)!] += 1;
    return counts;
  }

  /** Uploads waiting for the current batch's window to end. */
  let waiting: { upload: Upload; resolve: (stored: number) => void; reject: (error: unknown) => void }[] = [];
  let waitingPoints = 0;
  let timer: NodeJS.Timeout | undefined;

  function flush(): void {
    clearTimeout(timer);
    timer = undefined;
    const batch = waiting;
    waiting = [];
    waitingPoints = 0;
    // A failure answers every upload of the batch: none of its points was committed.
    writeUploads(batch.map((entry) => entry.upload)).then(
      (counts) => batch.forEach((entry, index) => entry.resolve(counts[index])),
      (error: unknown) => batch.forEach((entry) => entry.reject(error)),
    );
  }

  /** Answers, once the upload's points are committed, how many of them were new. */
  function write(upload: Upload): Promise<number> {
    if (batchMs === 0) return writeUploads([upload]).then(([stored]) => stored);
    return new Promise((resolve, reject) => {
      waiting.push({ upload, resolve, reject });
      waitingPoints += upload.points.length;
      if (waitingPoints >= BATCH_POINTS_MAX) flush();
      else timer ??= setTimeout(flush, batchMs);
    });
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
     * Stores an upload's points, with those of the other uploads of its batch; a point whose
     * (terminal, time) is already stored is skipped, so a batch re-sent after a lost answer is
     * stored once. Answers, once they are committed, how many were new; the battery reported
     * with them is kept in the same commit. Points older than the retention are acknowledged but
     * not kept: they would go at once.
     */
    async insertPoints(
      tid: number,
      trid: number,
      points: readonly ServicePoint[],
      battery?: StoredBattery,
    ): Promise<number> {
      const cutoff = retention.cutoff();
      const kept = points.filter((point) => point.time >= cutoff);
      if (kept.length > 0) return write({ tid, trid, points: kept, battery });
      if (battery) await setBattery(tid, battery);
      return 0;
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
    battery: (tid: number) =>
      db.get<BatteryRow>(
        'SELECT battery_level, battery_charging, battery_time FROM track_terminals WHERE tid = ?',
        [tid],
      ),
  };
}

export type TrackStore = ReturnType<typeof createTrackStore>;
