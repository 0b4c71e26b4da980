/**
 * Many server processes on one PostgreSQL against one SQLite process, in one run: the real
 * server program (server/main.ts) on a SQLite file, then on a throw-away PostgreSQL cluster (fsync
 * on) with 1, 2 and 4 server processes on one port (VEYOLO_WORKERS), each over a database of
 * 100 000 accounts. Loaded from separate processes (bench/scaleOutLoad.ts, autocannon): a read
 * mix (the signed people list of a user with 20 people, and the user centre), uploads of 2 and of
 * 50 points spread over 200 recorders, and a 95/5 mix of the two. Inside, on PostgreSQL: one code
 * accepted per number under simultaneous sends across the processes, a destroyed account refused
 * by every process within 1 s, and every acknowledged point present afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openStore } from '../server/db/open.ts';
import type { Store } from '../server/db/store.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createPeople } from '../server/services/people.ts';
import { createTrackService } from '../server/standins/trackService/service.ts';
import { startCluster } from '../server/testing/pgCluster.ts';
import { startServer, type ServerProcess } from '../server/testing/serverProcess.ts';
import { signedBody } from '../server/testing/signed.ts';
import { freshPostgres } from '../server/testing/stores.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { TRACK_SERVICE_PATH } from '../src/common/standins/trackService.ts';
import { floor, type Bench, type BudgetCheck } from './bench.ts';
import type { LoadPlan, LoadResult, PlanStep } from './scaleOutLoad.ts';

const ACCOUNTS = 100_000;
const PEOPLE = 20;
const RECORDERS = 200;
const CONNECTIONS = 128;
/**
 * Connections of the upload figures: each upload waits out its batch's window, so few connections
 * sending one after the other would measure the window, not the store; phones send side by side.
 */
const UPLOAD_CONNECTIONS = 600;
/** Load processes side by side: one autocannon process is one core too. */
const LOADERS = 4;
const SECONDS = 6;
const SID = 1001;
const HOUR = 3_600_000;
const SIGNED = { apiid: DEV_DEFAULTS.APIID, 'content-type': 'application/json' };

const exec = promisify(execFile);

interface Data {
  userToken: string;
  recorders: { token: string; tid: number; trid: number }[];
}

/** 100 000 accounts in one statement, a user with 20 people, and 200 recorders with a track each. */
async function fill(store: Store): Promise<Data> {
  const now = Date.now();
  const many =
    store.dialect === 'postgres'
      ? `INSERT INTO accounts (usertel, nickname, map_sid, created_at)
         SELECT '136' || lpad(g::text, 8, '0'), '用户' || right(lpad(g::text, 8, '0'), 4), ?, ?
         FROM generate_series(0, ? - 1) AS g`
      : `WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ? - 1)
         INSERT INTO accounts (usertel, nickname, map_sid, created_at)
         SELECT '136' || printf('%08d', n), '用户' || substr(printf('%08d', n), 5), ?, ? FROM g`;
  await store.run(
    many,
    store.dialect === 'postgres' ? [String(SID), now, ACCOUNTS] : [ACCOUNTS, String(SID), now],
  );
  const accounts = createAccounts(store, { mapSid: String(SID), now: () => now });
  const people = createPeople(store);
  const service = createTrackService(store, accounts, { now: () => now });
  const user = await accounts.findOrRegister('13800000000');
  for (let n = 0; n < PEOPLE; n++) {
    const person = await accounts.findOrRegister(`136${String(n).padStart(8, '0')}`);
    await people.link({ inviter: user.userid, invitee: person.userid, name: `朋友${n}`, type: '2', at: now });
  }
  const recorders = [];
  for (let n = 0; n < RECORDERS; n++) {
    const account = await accounts.findOrRegister(`136${String(1000 + n).padStart(8, '0')}`);
    const terminal = await service.addTerminal(account, { sid: SID, name: account.usertel! });
    if (!terminal.ok) throw new Error('terminal refused');
    const track = await service.addTrack(account, { sid: SID, tid: terminal.data.tid });
    if (!track.ok) throw new Error('track refused');
    recorders.push({
      token: await accounts.issueToken(account.userid),
      tid: terminal.data.tid,
      trid: track.data.trid,
    });
  }
  return { userToken: await accounts.issueToken(user.userid), recorders };
}

async function prepared(location: string): Promise<{ store: Store; data: Data }> {
  const opened = openStore(location);
  await opened.ready();
  return { store: opened.store, data: await fill(opened.store) };
}

const ALL_LISTENING = /(\d+) server processes listening at port (\d+)/;

/** The server program on `db` with `workers` processes; answers its address once all listen. */
async function serve(
  db: string,
  workers: number,
  batchMs: number,
): Promise<{ server: ServerProcess; base: string }> {
  const env = {
    VEYOLO_UPLOAD_BATCH_MS: String(batchMs),
    VEYOLO_DB: db,
    VEYOLO_DEV: '1',
    PORT: '0',
    VEYOLO_WORKERS: String(workers),
    VEYOLO_SMS_CLIENT_HOURLY_CAP: '1000000',
    VEYOLO_SMS_MINUTE_CAP: '1000000',
    VEYOLO_LOOKUP_CLIENT_HOURLY_CAP: '1000000',
  };
  if (workers === 1) {
    const server = await startServer(env);
    return { server, base: server.base };
  }
  const server = await startServer(env, ALL_LISTENING);
  return { server, base: `http://127.0.0.1:${ALL_LISTENING.exec(server.output())![2]}` };
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

/** `steps` from LOADERS processes at once for SECONDS; their rates added, the worst p99. */
async function load(
  base: string,
  data: Data,
  steps: PlanStep[],
  start: number,
  connections = CONNECTIONS,
): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: LOADERS }, async (_, part) => {
      const plan: LoadPlan = {
        base,
        connections: connections / LOADERS,
        seconds: SECONDS,
        steps,
        recorders: data.recorders,
        start,
        part,
        parts: LOADERS,
      };
      const { stdout } = await exec(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'scaleOutLoad.ts'), JSON.stringify(plan)],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      return JSON.parse(stdout) as LoadResult;
    }),
  );
  const sum = (pick: (result: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  const total = {
    requests: sum((r) => r.requests),
    rate: sum((r) => r.rate),
    p99: Math.max(...results.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
  };
  if (total.errors + total.non2xx > 0) {
    throw new Error(`${total.errors} errors and ${total.non2xx} refusals under load`);
  }
  return total;
}

function reads(data: Data): PlanStep[] {
  const body = JSON.stringify(signedBody({ uid: data.userToken }, { now: Date.now() }));
  return [
    { kind: 'post', path: '/api/index/getMyheartUser', headers: SIGNED, body },
    { kind: 'post', path: '/api/user/UserCenter', headers: SIGNED, body },
  ];
}

const FIGURES = ['read mix', 'uploads of 2', 'uploads of 50', '95/5 mix'] as const;
type Figure = (typeof FIGURES)[number];

function plans(data: Data): Record<Figure, PlanStep[]> {
  const [people, centre] = reads(data);
  const mix: PlanStep[] = Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? people : centre));
  return {
    'read mix': [people, centre],
    'uploads of 2': [{ kind: 'upload', size: 2 }],
    'uploads of 50': [{ kind: 'upload', size: 50 }],
    '95/5 mix': [...mix, { kind: 'upload', size: 2 }],
  };
}

async function post(base: string, endpoint: string, fields: Record<string, string>) {
  const response = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: SIGNED,
    body: JSON.stringify(signedBody(fields)),
  });
  return (await response.json()) as { code: string };
}

/** The checks across processes; throws on the first that fails. */
async function checks(base: string, store: Store, data: Data, round: number, pointsAt: number) {
  // Exactly one code per number in its 60 s window, under 8 simultaneous sends per number.
  const tel = (n: number) => `137${String(round * 100 + n).padStart(8, '0')}`;
  const sends = await Promise.all(
    Array.from({ length: 160 }, (_, i) => post(base, 'public/sendSms', { type: 'login', tel: tel(i % 20) })),
  );
  const accepted = sends.filter((reply) => reply.code === '0').length;
  if (accepted !== 20) throw new Error(`${accepted} codes accepted for 20 numbers`);

  // A destroyed account is refused by every process within 1 s.
  const accounts = createAccounts(store, { mapSid: String(SID), now: Date.now });
  const victim = await accounts.findOrRegister(`135${String(round).padStart(8, '0')}`);
  const uid = await accounts.issueToken(victim.userid);
  const everyProcess = () =>
    Promise.all(Array.from({ length: 16 }, () => post(base, 'user/UserCenter', { uid })));
  if ((await everyProcess()).some((reply) => reply.code !== '0'))
    throw new Error('the victim was refused alive');
  await accounts.remove(victim.userid);
  const destroyedAt = performance.now();
  let refusedInMs = -1;
  while (performance.now() - destroyedAt < 1000) {
    if ((await everyProcess()).every((reply) => reply.code === '888')) {
      refusedInMs = performance.now() - destroyedAt;
      break;
    }
  }
  if (refusedInMs < 0) throw new Error('a destroyed account was still served after 1 s');

  // Every point acknowledged is there afterwards.
  const answers = await Promise.all(
    data.recorders.map(async ({ token, tid, trid }, i) => {
      const points = Array.from({ length: 5 }, (_, k) => ({
        time: pointsAt + i * 10_000 + k * 1000,
        lat: 30,
        lng: 120,
      }));
      const response = await fetch(`${base}/${TRACK_SERVICE_PATH.upload}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ sid: SID, tid, trid, points }),
      });
      return (await response.json()) as { errorCode: number; data: { stored: number } };
    }),
  );
  const acknowledged = answers.reduce(
    (total, answer) => total + (answer.errorCode === 10000 ? answer.data.stored : 0),
    0,
  );
  const present = (await store.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM track_points WHERE time >= ? AND time < ?',
    [pointsAt, pointsAt + RECORDERS * 10_000],
  ))!.n;
  if (acknowledged !== RECORDERS * 5 || Number(present) !== acknowledged) {
    throw new Error(`${acknowledged} points acknowledged, ${present} present`);
  }
  return { refusedInMs };
}

const scaleOut: Bench = async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-scale-'));
  const cluster = await startCluster({ durable: true });
  process.env.VEYOLO_TEST_PG = cluster.url;
  const results = new Map<string, Record<Figure, LoadResult>>();
  const base0 = Date.now() - 3 * 86_400_000;
  let slot = 0;
  try {
    const sqliteFile = path.join(folder, 'veyolo.db');
    const sqlite = await prepared(sqliteFile);
    await sqlite.store.close();
    const pgUrl = freshPostgres();
    const pg = await prepared(pgUrl);

    const configs = [
      // A commit per upload: what one SQLite process stores bound by its commits.
      {
        name: 'SQLite, 1 process, a commit per upload',
        db: sqliteFile,
        workers: 1,
        batchMs: 0,
        data: sqlite.data,
      },
      { name: 'SQLite, 1 process', db: sqliteFile, workers: 1, batchMs: 20, data: sqlite.data },
      ...[1, 2, 4].map((workers) => ({
        name: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
        db: pgUrl,
        workers,
        batchMs: 20,
        data: pg.data,
      })),
    ];
    for (const [round, config] of configs.entries()) {
      const { server, base } = await serve(config.db, config.workers, config.batchMs);
      try {
        const steps = plans(config.data);
        await load(base, config.data, steps['read mix'], 0); // warm up
        const figures = {} as Record<Figure, LoadResult>;
        for (const figure of FIGURES) {
          const connections = figure.startsWith('uploads') ? UPLOAD_CONNECTIONS : CONNECTIONS;
          figures[figure] = await load(
            base,
            config.data,
            steps[figure],
            base0 + 2 * HOUR * slot++,
            connections,
          );
        }
        results.set(config.name, figures);
        if (config.db === pgUrl) {
          const { refusedInMs } = await checks(base, pg.store, config.data, round, base0 + 2 * HOUR * slot++);
          console.log(
            `  ${config.name}: checks passed (a destroyed account refused everywhere after ${refusedInMs.toFixed(0)} ms)`,
          );
        }
      } finally {
        await stop(server);
      }
    }
    await pg.store.close();
  } finally {
    await cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  console.log(`  | store, processes | ${FIGURES.join(' | ')} |`);
  console.log(`  |---|${FIGURES.map(() => '---').join('|')}|`);
  for (const [name, figures] of results) {
    const cells = FIGURES.map(
      (figure) => `${Math.round(figures[figure].rate)} req/s, p99 ${figures[figure].p99} ms`,
    );
    console.log(`  | ${name} | ${cells.join(' | ')} |`);
  }
  const rate = (name: string, figure: Figure) => results.get(name)![figure].rate;
  const checksDone: BudgetCheck[] = [
    floor(
      'read mix, 4 PostgreSQL processes / 1',
      rate('PostgreSQL, 4 processes', 'read mix') / rate('PostgreSQL, 1 process', 'read mix'),
      3,
      '',
    ),
    floor(
      'read mix, 4 PostgreSQL processes / one SQLite process',
      rate('PostgreSQL, 4 processes', 'read mix') / rate('SQLite, 1 process', 'read mix'),
      1.5,
      '',
    ),
    floor(
      'uploads of 2, 4 PostgreSQL processes / one SQLite process with a commit per upload',
      rate('PostgreSQL, 4 processes', 'uploads of 2') /
        rate('SQLite, 1 process, a commit per upload', 'uploads of 2'),
      2,
      '',
    ),
  ];
  return checksDone;
};

export default scaleOut;
