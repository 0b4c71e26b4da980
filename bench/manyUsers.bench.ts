/**
 * The server on the database of many users (`bench/bigDatabase.ts`: 100 000 accounts, 1 000 000
 * links, 10 000 000 points), loaded from a second process (`bench/load.ts`, 50 connections; 10
 * for the history pages):
 *
 * - sign-in with an SMS code (`login/userLogin`, a code seeded for each request) on a copy of that
 *   database, against the same sign-ins on a fresh database holding only the accounts signing in;
 * - the people list (`index/getMyheartUser`) of 50 000 users in turn, each with his own sign-in,
 *   after one pass over all of them and 5 s more, against a hello-world route of the same Fastify
 *   app;
 * - a friend's history page (`/track/history`, the first 5 000 of his 8 640 points of the day)
 *   against the same page on the fresh database.
 *
 * Rounds in turns (reference first, then ours first), so that a change of the shared machine's
 * load falls on both.
 */
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import type { SqliteStore } from '../server/db/sqliteStore.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { codeHash, randomToken, sha256 } from '../server/services/secrets.ts';
import { signedBody } from '../server/testing/signed.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { budget, floor, type Bench, type BudgetCheck } from './bench.ts';
import {
  bigDatabase,
  FIRST_USERID,
  personOf,
  SID,
  telOf,
  terminalOf,
  tokenOf,
  ACTIVE_EVERY,
  DAY_POINTS,
} from './bigDatabase.ts';
import { load, type LoadJob } from './load.ts';
import { inTurns, report } from './rounds.ts';

const CONNECTIONS = 50;
/** A page is 5 000 points, some 150 KB: fewer readers at a time. */
const HISTORY_CONNECTIONS = 10;
const SIGN_IN_NUMBERS = 2_000;
/** The first account signing in (of the big database); the next SIGN_IN_NUMBERS sign in too. */
const SIGN_IN_FROM = 60_000;
/** Codes seeded for a round of sign-ins: more than it can use. */
const CODES_PER_ROUND = 50_000;
const SIGN_IN_SECONDS = 5;
const USERS_CYCLING = 50_000;
const SECONDS = 10;
const SIGN_IN_FLOOR = 0.8;
const PEOPLE_FLOOR = 0.45;
const HISTORY_FLOOR = 0.8;
const P99_BUDGET_MS = 15;
const CODE = '2468';
const HEADERS = { apiid: DEV_DEFAULTS.APIID, 'content-type': 'application/json' };
const REPLY_OK = '"code":"0"';

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Seeds a fresh code for each of `count` sign-ins of the sign-in numbers; answers their signed bodies. */
function signIns(db: Database, count: number): string[] {
  const insert = db.prepare(
    `INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at) VALUES (?, 'user_login', ?, ?, ?)`,
  );
  const at = Date.now();
  const bodies: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const tel = telOf(SIGN_IN_FROM + (i % SIGN_IN_NUMBERS));
      const token = randomToken();
      insert.run(tel, sha256(token), codeHash(CODE, token), at);
      const fields = {
        logintype: 'loginFromTel',
        tel,
        vlist: token,
        vcode: CODE,
        openid: '',
        unionid: '',
        uid: '',
      };
      bodies.push(JSON.stringify(signedBody(fields, { now: at })));
    }
  })();
  return bodies;
}

const manyUsers: Bench = async () => {
  const big = bigDatabase();
  const dir = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-many-'));
  // Each run on a copy: the sign-ins write sessions, which must not pile up in the kept file.
  copyFileSync(big.file, path.join(dir, 'big.db'));
  // On disk before the rounds: otherwise the first checkpoint's flush would carry the whole copy.
  const copy = openSync(path.join(dir, 'big.db'), 'r+');
  fsyncSync(copy);
  closeSync(copy);
  const bigApp = buildApp({ db: path.join(dir, 'big.db') });
  bigApp.get('/bench/hello', () => ({ hello: 'world' }));
  const freshApp = buildApp({ db: path.join(dir, 'fresh.db') });
  try {
    const bigBase = await listen(bigApp);
    const freshBase = await listen(freshApp);
    const checks: BudgetCheck[] = [];

    // The fresh database: the accounts that sign in, and a viewer with one friend recording all day.
    // Both servers are SQLite files: the set-up writes to them directly.
    const fresh = (freshApp.store as SqliteStore).db;
    const bigDb = (bigApp.store as SqliteStore).db;
    const freshAccounts = createAccounts(freshApp.store, { mapSid: String(SID), now: Date.now });
    for (let i = 0; i < SIGN_IN_NUMBERS; i++) await freshAccounts.findOrRegister(telOf(SIGN_IN_FROM + i));
    // The viewer of the big database: his first person is one of those recording all day.
    const viewer = Array.from({ length: ACTIVE_EVERY }, (_, n) => n).find(
      (n) => personOf(n, 1) % ACTIVE_EVERY === 0,
    )!;
    const friend = personOf(viewer, 1);
    const freshViewer = await freshAccounts.findOrRegister(telOf(viewer));
    const freshFriend = await freshAccounts.findOrRegister(telOf(friend));
    fresh
      .prepare(
        "INSERT INTO friend_links (inviter, invitee, name, type, created_at) VALUES (?, ?, '朋友', '2', 0)",
      )
      .run(freshViewer.userid, freshFriend.userid);
    fresh
      .prepare('INSERT INTO track_terminals (tid, sid, name, userid, created_at) VALUES (1, ?, ?, ?, 0)')
      .run(SID, telOf(friend), freshFriend.userid);
    fresh.prepare('INSERT INTO track_tracks (trid, tid, created_at) VALUES (1, 1, 0)').run();
    const points = bigDb
      .prepare('SELECT time, lat, lng FROM track_points WHERE tid = ? ORDER BY time')
      .raw()
      .all(terminalOf(friend)) as Array<[number, number, number]>;
    if (points.length !== DAY_POINTS) throw new Error(`the friend has ${points.length} points`);
    const insertPoint = fresh.prepare(
      'INSERT INTO track_points (tid, time, trid, lat, lng) VALUES (1, ?, 1, ?, ?)',
    );
    fresh.transaction(() => points.forEach((point) => insertPoint.run(...point)))();

    // Sign-in with an SMS code.
    const signIn = (base: string, db: Database, seconds: number) => () =>
      load({
        url: `${base}/api/login/userLogin`,
        method: 'POST',
        headers: HEADERS,
        bodies: signIns(db, CODES_PER_ROUND),
        connections: CONNECTIONS,
        seconds,
        expect: REPLY_OK,
      });
    await signIn(freshBase, fresh, 2)();
    await signIn(bigBase, bigDb, 2)();
    const signInFigures = report(
      'sign-in',
      'fresh database',
      await inTurns(signIn(bigBase, bigDb, SIGN_IN_SECONDS), signIn(freshBase, fresh, SIGN_IN_SECONDS)),
    );
    checks.push(
      floor('sign-in on the big database / on a fresh one', signInFigures.ratio, SIGN_IN_FLOOR, ''),
      budget('sign-in on the big database, p99 latency', signInFigures.p99, P99_BUDGET_MS, ' ms', 0),
    );

    // The people list of 50 000 users in turn; one signed body each, its time stamp within the window.
    const at = Date.now();
    const peopleBodies = Array.from({ length: USERS_CYCLING }, (_, n) =>
      JSON.stringify(signedBody({ uid: tokenOf(n) }, { now: at })),
    );
    const people = (job: Partial<LoadJob>) => () =>
      load({
        url: `${bigBase}/api/index/getMyheartUser`,
        method: 'POST',
        headers: HEADERS,
        bodies: peopleBodies,
        connections: CONNECTIONS,
        expect: REPLY_OK,
        ...job,
      });
    const hello = (seconds: number) => () =>
      load({ url: `${bigBase}/bench/hello`, connections: CONNECTIONS, seconds });
    const sample = await fetch(`${bigBase}/api/index/getMyheartUser`, {
      method: 'POST',
      headers: HEADERS,
      body: peopleBodies[viewer],
    });
    const list = ((await sample.json()) as { data: { heart_list: { list: unknown[] } } }).data.heart_list
      .list;
    if (list.length !== 10) throw new Error(`the people list holds ${list.length} people`);
    await hello(2)();
    // One pass over every user first, and some more: the steady state of users who come back.
    await people({ amount: USERS_CYCLING })();
    await people({ seconds: SECONDS / 2 })();
    const peopleFigures = report(
      `people list of ${USERS_CYCLING} users in turn`,
      'hello world',
      await inTurns(people({ seconds: SECONDS }), hello(SECONDS)),
    );
    checks.push(
      floor(
        `people list of ${USERS_CYCLING} users in turn / hello world`,
        peopleFigures.ratio,
        PEOPLE_FLOOR,
        '',
      ),
      budget(
        `people list of ${USERS_CYCLING} users in turn, p99 latency`,
        peopleFigures.p99,
        P99_BUDGET_MS,
        ' ms',
        0,
      ),
    );

    // A friend's history page.
    const history = (base: string, token: string, tid: number) => () =>
      load({
        url: `${base}/track/history`,
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        bodies: [JSON.stringify({ sid: SID, tid, start: big.dayStart, end: big.dayStart + 86_399_999 })],
        connections: HISTORY_CONNECTIONS,
        seconds: SECONDS / 2,
        expect: '"errorCode":10000',
      });
    const freshToken = await freshAccounts.issueToken(freshViewer.userid);
    const bigHistory = history(bigBase, tokenOf(viewer), terminalOf(friend));
    const freshHistory = history(freshBase, freshToken, 1);
    await bigHistory();
    await freshHistory();
    const historyFigures = report(
      "a friend's history page",
      'fresh database',
      await inTurns(bigHistory, freshHistory),
    );
    checks.push(
      floor(
        "a friend's history page on the big database / on a fresh one",
        historyFigures.ratio,
        HISTORY_FLOOR,
        '',
      ),
    );
    console.log(`  (accounts ${FIRST_USERID}… on the big database; viewer ${viewer}, friend ${friend})`);
    return checks;
  } finally {
    await Promise.all([bigApp.close(), freshApp.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
};

export default manyUsers;
