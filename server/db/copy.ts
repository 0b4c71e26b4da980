/**
 * Copies an installation's store into another (SQLite to PostgreSQL, or back): every row of every
 * table, parents before children. Rows the target holds already (by their key) are left as they
 * are, so a copy run again, or after a broken run, adds only what is missing. The target is
 * migrated first; both must then be at the same schema version. Identity counters of PostgreSQL
 * are moved past the copied ids, so new accounts go on from the highest number.
 */
import { openStore } from './open.ts';
import type { SqliteStore } from './sqliteStore.ts';
import { createTrackRetention } from './trackRetention.ts';
import type { Param, Store } from './store.ts';

/** Every table, each after the tables its rows refer to. */
export const COPY_ORDER = [
  'accounts',
  'sessions',
  'sms_codes',
  'sms_sends',
  'rate_limits',
  'track_terminals',
  'track_tracks',
  'track_points',
  'app_versions',
  'friend_links',
  'invitations',
  'alarm_contacts',
  'alarms',
  'alarm_messages',
  'wechat_mini_tickets',
  'wechat_session_keys',
  'feedback',
  'sharing_pauses',
  'sharing_notices',
  'place_alerts',
  'place_messages',
  'alarm_recipients',
  'push_tokens',
  'dev_outbox',
  'standin_tickets',
] as const;

/** Identity columns of PostgreSQL, by table. */
const IDENTITIES: Record<string, string> = {
  accounts: 'userid',
  sms_codes: 'id',
  sms_sends: 'id',
  track_terminals: 'tid',
  track_tracks: 'trid',
  friend_links: 'id',
  invitations: 'id',
  alarm_contacts: 'id',
  alarms: 'id',
  alarm_messages: 'id',
  feedback: 'id',
  sharing_pauses: 'id',
  sharing_notices: 'id',
  place_alerts: 'id',
  place_messages: 'id',
  alarm_recipients: 'id',
  dev_outbox: 'id',
};

const BATCH = 500;

const TABLES = {
  sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  postgres: `SELECT relname AS name FROM pg_class
    WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'p') AND NOT relispartition
      AND relname <> 'veyolo_schema'`,
} as const;

async function tablesOf(store: Store): Promise<string[]> {
  return (await store.all<{ name: string }>(TABLES[store.dialect])).map((row) => row.name).sort();
}

async function count(store: Store, table: string): Promise<number> {
  return Number((await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

/** The rows of a table in batches: streamed from SQLite, paged by key order from PostgreSQL. */
async function* batches(store: Store, table: string): AsyncGenerator<Record<string, Param>[]> {
  if (store.dialect === 'sqlite') {
    let batch: Record<string, Param>[] = [];
    for (const row of (store as SqliteStore).db.prepare(`SELECT * FROM ${table}`).iterate()) {
      batch.push(row as Record<string, Param>);
      if (batch.length === BATCH) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
    return;
  }
  for (let offset = 0; ; offset += BATCH) {
    const rows = await store.all<Record<string, Param>>(
      `SELECT * FROM ${table} ORDER BY 1, 2 LIMIT ${BATCH} OFFSET ${offset}`,
    );
    if (rows.length > 0) yield rows;
    if (rows.length < BATCH) return;
  }
}

export interface CopyCount {
  table: string;
  source: number;
  target: number;
}

/** Copies every row of `from` into `to`; answers the rows per table afterwards. */
export async function copyStore(from: string, to: string): Promise<CopyCount[]> {
  const source = openStore(from);
  const target = openStore(to);
  try {
    await source.ready();
    await target.ready();
    const [sourceVersion, targetVersion] = [
      await source.store.schemaVersion(),
      await target.store.schemaVersion(),
    ];
    if (sourceVersion !== targetVersion) {
      throw new Error(`schema versions differ: ${sourceVersion} in ${from}, ${targetVersion} in ${to}`);
    }
    const tables = await tablesOf(source.store);
    const known: string[] = [...COPY_ORDER].sort();
    if (tables.join() !== known.join()) {
      throw new Error(
        `the copy does not know the tables ${tables.filter((t) => !known.includes(t)).join(', ')}`,
      );
    }
    const partitions = createTrackRetention(target.store, { retentionDays: Infinity, now: Date.now });
    for (const table of COPY_ORDER) {
      for await (const rows of batches(source.store, table)) {
        const columns = Object.keys(rows[0]);
        if (table === 'track_points') await partitions.prepare(rows.map((row) => Number(row.time)));
        const values = rows.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        // Names come from the schema, not from input.
        await target.store.run(
          `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${values} ON CONFLICT DO NOTHING`,
          rows.flatMap((row) => columns.map((column) => row[column])),
        );
      }
    }
    if (target.store.dialect === 'postgres') {
      for (const [table, column] of Object.entries(IDENTITIES)) {
        await target.store.run(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'),
                  GREATEST((SELECT MAX(${column}) FROM ${table}), ${table === 'accounts' ? 100_000 : 0}) + 1, false)`,
        );
      }
    }
    const counts: CopyCount[] = [];
    for (const table of COPY_ORDER) {
      counts.push({
        table,
        source: await count(source.store, table),
        target: await count(target.store, table),
      });
    }
    return counts;
  } finally {
    await source.store.close();
    await target.store.close();
  }
}
