import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** The track a point is reported into. */
export interface TrackRef {
  sid: number;
  tid: number;
  trid: number;
}

/** A gathered position waiting for the service's acknowledgement. */
export interface QueuedPoint {
  /** The account signed in when it was gathered: the only one it is ever sent for. */
  account: string;
  /** The track that was being reported into when it was gathered; null when none was. */
  track: TrackRef | null;
  /** Milliseconds since the Unix epoch. */
  time: number;
  /** GCJ-02 degrees. */
  lat: number;
  lng: number;
  /** Radius of the fix's uncertainty in metres, where the location service gave one. */
  accuracy?: number;
}

/** Oldest points of one account and track, with their queue keys for removal once acknowledged. */
export interface QueueBatch {
  account: string;
  track: TrackRef;
  keys: number[];
  points: QueuedPoint[];
}

/** Whose points are to be sent: the account signed in now and the track it reports into. */
export interface Sender {
  account: string;
  track: TrackRef | null;
}

/**
 * Gathered points in the order gathered, kept until removed. A point queued without a track goes
 * into the track its account reports into when it is sent.
 */
export interface OutboundQueue {
  add(point: QueuedPoint): Promise<void>;
  /**
   * The oldest up to `limit` points of `sender`'s account, of the first track not in `skip` (keys
   * from `trackKey`); its points without a track count as `sender.track`'s and wait while there is
   * none. Other accounts' points wait for their own account.
   */
  next(limit: number, sender: Sender, skip: ReadonlySet<string>): Promise<QueueBatch | null>;
  remove(keys: readonly number[]): Promise<void>;
  size(): Promise<number>;
  close(): void;
}

export const trackKey = (track: TrackRef) => `${track.sid}/${track.tid}/${track.trid}`;

/**
 * Builds a batch from entries offered in queue order; `offer` answers true once it is full.
 * Shared by both queues.
 */
function batchCollector(limit: number, sender: Sender, skip: ReadonlySet<string>) {
  let batch: QueueBatch | null = null;
  return {
    offer(key: number, point: QueuedPoint): boolean {
      if (sender.account === '' || point.account !== sender.account) return false;
      const track = point.track ?? sender.track;
      if (!track || skip.has(trackKey(track))) return false;
      if (!batch) batch = { account: sender.account, track, keys: [], points: [] };
      else if (trackKey(track) !== trackKey(batch.track)) return false;
      batch.keys.push(key);
      batch.points.push(point);
      return batch.keys.length >= limit;
    },
    get batch() {
      return batch;
    },
  };
}

interface QueueSchema extends DBSchema {
  outbound: { key: number; value: QueuedPoint };
}

const STORE = 'outbound';

/** The durable queue in IndexedDB: it survives reloads, closed tabs and restarts of the browser. */
export async function openOutboundQueue(name = 'veyolo-track'): Promise<OutboundQueue> {
  const db: IDBPDatabase<QueueSchema> = await openDB<QueueSchema>(name, 1, {
    upgrade(database) {
      database.createObjectStore(STORE, { autoIncrement: true });
    },
  });
  return {
    async add(point) {
      await db.add(STORE, point);
    },
    async next(limit, sender, skip) {
      const collector = batchCollector(limit, sender, skip);
      // Key order is the order gathered.
      let cursor = await db.transaction(STORE).store.openCursor();
      while (cursor && !collector.offer(cursor.key, cursor.value)) cursor = await cursor.continue();
      return collector.batch;
    },
    async remove(keys) {
      const tx = db.transaction(STORE, 'readwrite');
      await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
    },
    size: () => db.count(STORE),
    close: () => db.close(),
  };
}

/** A queue in memory, for a browser without IndexedDB: points then live only as long as the page. */
export function createMemoryQueue(): OutboundQueue {
  const entries = new Map<number, QueuedPoint>();
  let nextKey = 1;
  return {
    async add(point) {
      entries.set(nextKey++, structuredClone(point));
    },
    async next(limit, sender, skip) {
      const collector = batchCollector(limit, sender, skip);
      for (const [key, point] of entries) if (collector.offer(key, point)) break;
      return collector.batch ? structuredClone(collector.batch) : null;
    },
    async remove(keys) {
      for (const key of keys) entries.delete(key);
    },
    size: async () => entries.size,
    close: () => {},
  };
}
