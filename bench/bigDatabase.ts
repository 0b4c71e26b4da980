/**
 * The benchmarks' database of many users: 100 000 accounts each signed in once, 1 000 000 friend
 * links (ten people each), 100 000 terminals and tracks with 10 000 000 points (1 000 people with
 * a whole day, one point every 10 s; 85 000 with a few), a day's SMS codes and send records and
 * some alarms. Built with bulk inserts in one transaction (a minute or less) and kept in
 * node_modules/.cache between runs; it is built again when its build version or the schema
 * changed, or when its points have grown older than a week.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrate, migrations } from '../server/db/migrations.ts';

/** Raise when what is built changes. */
const BUILD_VERSION = 1;
const MAX_AGE_MS = 7 * 86_400_000;

export const ACCOUNTS = 100_000;
export const PEOPLE_EACH = 10;
/** Accounts recording all day: every hundredth. */
export const ACTIVE_EVERY = 100;
export const DAY_POINTS = 8_640;
const STEP_MS = 10_000;
/** Accounts after the active ones with a few points each. */
const FEW_ACCOUNTS = 85_000;
const FEW_POINTS = 16;
export const FIRST_USERID = 100_001;
/** Links go from account n to n + k × STRIDE (k = 1 … 10), around the ring of accounts. */
const STRIDE = 7_919;
export const SID = 1001;

/** The number of account n (0-based). */
export const telOf = (n: number) => `138${String(n).padStart(8, '0')}`;
/** The sign-in token of account n's session; the database holds its SHA-256. */
export const tokenOf = (n: number) => `bench-session-${n}`;
/** The n-th person (k = 1 … 10) that account n sees. */
export const personOf = (n: number, k: number) => (n + k * STRIDE) % ACCOUNTS;
/** Account n's terminal id (its track has the same id). */
export const terminalOf = (n: number) => n + 1;

export interface BigDatabase {
  file: string;
  /** The day of the full-day recorders' points: [start, start + 24 h). */
  dayStart: number;
}

interface Built {
  version: number;
  schema: number;
  builtAt: number;
  dayStart: number;
  seconds: number;
}

const folder = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '.cache',
  'veyolo-bench',
);

function build(file: string, builtAt: number): number {
  const dayStart = builtAt - 86_400_000;
  rmSync(file, { force: true });
  const db = new Database(file);
  // Nothing to recover from while building: a half-built file is never renamed into place.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  migrate(db);
  const numbers = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  db.transaction(() => {
    db.prepare(
      `${numbers(ACCOUNTS)}
       INSERT INTO accounts (userid, usertel, nickname, headpic, map_sid, created_at)
       SELECT ${FIRST_USERID} + i, '138' || printf('%08d', i), '用户' || printf('%04d', i % 10000),
              'https://thirdwx.example.com/mmopen/vi_32/' || hex(randomblob(24)) || '/132', '${SID}', ?
       FROM n`,
    ).run(builtAt - 90 * 86_400_000);
    db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'accounts'").run(FIRST_USERID + ACCOUNTS);
    db.prepare(
      `${numbers(ACCOUNTS)}
       INSERT INTO sessions (token_hash, userid, created_at, last_seen)
       SELECT sha256('bench-session-' || i), ${FIRST_USERID} + i, @at - (i % 30) * 86400000, @at - (i % 30) * 3600000
       FROM n`,
    ).run({ at: builtAt });
    db.prepare(
      `${numbers(ACCOUNTS * PEOPLE_EACH)}
       INSERT INTO friend_links (inviter, invitee, name, type, created_at)
       SELECT ${FIRST_USERID} + i / ${PEOPLE_EACH},
              ${FIRST_USERID} + (i / ${PEOPLE_EACH} + (i % ${PEOPLE_EACH} + 1) * ${STRIDE}) % ${ACCOUNTS},
              '朋友' || (i % ${PEOPLE_EACH} + 1), '2', ?
       FROM n`,
    ).run(builtAt - 30 * 86_400_000);
    db.prepare(
      `${numbers(ACCOUNTS)}
       INSERT INTO track_terminals (tid, sid, name, userid, created_at)
       SELECT i + 1, ${SID}, '138' || printf('%08d', i), ${FIRST_USERID} + i, ? FROM n`,
    ).run(builtAt - 90 * 86_400_000);
    db.prepare(
      `${numbers(ACCOUNTS)} INSERT INTO track_tracks (trid, tid, created_at) SELECT i + 1, i + 1, ? FROM n`,
    ).run(builtAt - 90 * 86_400_000);
    // In key order: every terminal's points one after another.
    db.prepare(
      `WITH RECURSIVE t(i) AS (SELECT 0 UNION ALL SELECT i + ${ACTIVE_EVERY} FROM t WHERE i < ${ACCOUNTS - ACTIVE_EVERY}),
            p(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM p WHERE j < ${DAY_POINTS - 1})
       INSERT INTO track_points (tid, time, trid, lat, lng)
       SELECT i + 1, @at + j * ${STEP_MS}, i + 1, 30 + (i % 997) / 100.0 + j / 100000.0, 120 + (i % 991) / 100.0
       FROM t, p ORDER BY i, j`,
    ).run({ at: dayStart });
    db.prepare(
      `WITH RECURSIVE t(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM t WHERE i < ${ACCOUNTS - 1}),
            p(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM p WHERE j < ${FEW_POINTS - 1})
       INSERT INTO track_points (tid, time, trid, lat, lng)
       SELECT i + 1, @at + j * 600000, i + 1, 31 + (i % 997) / 100.0, 121 + (i % 991) / 100.0
       FROM (SELECT i FROM t WHERE i % ${ACTIVE_EVERY} <> 0 LIMIT ${FEW_ACCOUNTS}), p ORDER BY i, j`,
    ).run({ at: dayStart });
    // A day of sign-in codes and their send records, as many as accounts.
    db.prepare(
      `${numbers(ACCOUNTS)}
       INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at, used_at)
       SELECT '138' || printf('%08d', i), 'user_login', sha256('bench-code-' || i), sha256(i), @at - i * 864, @at - i * 864
       FROM n`,
    ).run({ at: builtAt });
    db.prepare(
      `${numbers(ACCOUNTS)}
       INSERT INTO sms_sends (tel_hash, sent_at) SELECT sha256('138' || printf('%08d', i)), @at - i * 864 FROM n`,
    ).run({ at: builtAt });
    db.prepare(
      `${numbers(ACCOUNTS / 10)}
       INSERT INTO alarms (userid, sender_name, sent_at, lat, lng, point_time, link_hash, expires_at, reached)
       SELECT ${FIRST_USERID} + i * 10, '用户', @at - i * 8640, 30, 120, @at - i * 8640,
              sha256('bench-alarm-' || i), @at - i * 8640 + 86400000, 1
       FROM n`,
    ).run({ at: builtAt });
  })();
  db.close();
  return dayStart;
}

/** The database of many users, built when there is none of this build, the schema and the week. */
export function bigDatabase(): BigDatabase {
  mkdirSync(folder, { recursive: true });
  const name = `many-users-v${BUILD_VERSION}-schema${migrations.length}`;
  const file = path.join(folder, `${name}.db`);
  const infoFile = path.join(folder, `${name}.json`);
  const now = Date.now();
  if (existsSync(file) && existsSync(infoFile)) {
    const info = JSON.parse(readFileSync(infoFile, 'utf8')) as Built;
    if (
      info.version === BUILD_VERSION &&
      info.schema === migrations.length &&
      now - info.builtAt < MAX_AGE_MS
    ) {
      console.log(`  database of many users: kept from ${new Date(info.builtAt).toISOString()} (${file})`);
      return { file, dayStart: info.dayStart };
    }
  }
  // Older builds go: each takes about a gigabyte.
  for (const old of readdirSync(folder)) rmSync(path.join(folder, old), { force: true });
  const started = performance.now();
  const building = `${file}.building`;
  const dayStart = build(building, now);
  renameSync(building, file);
  const seconds = (performance.now() - started) / 1000;
  const info: Built = { version: BUILD_VERSION, schema: migrations.length, builtAt: now, dayStart, seconds };
  writeFileSync(infoFile, JSON.stringify(info));
  console.log(`  database of many users: built in ${seconds.toFixed(0)} s (${file})`);
  return { file, dayStart };
}
