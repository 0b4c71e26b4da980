/**
 * Several server processes on one port over one PostgreSQL database (VEYOLO_WORKERS): a worker
 * that dies is replaced, one that keeps dying at start is replaced after growing pauses, and a
 * stop signal lets every worker finish its requests in flight.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './db/pgStore.ts';
import { startServer, type ServerProcess } from './testing/serverProcess.ts';
import { freshPostgres, testStoreKind } from './testing/stores.ts';
import { restartPause } from './workers.ts';

const ALL_LISTENING = /(\d+) server processes listening at port (\d+)/;
let running: ServerProcess[] = [];

afterEach(async () => {
  for (const server of running) server.child.kill('SIGKILL');
  await Promise.all(running.map((server) => server.exited));
  running = [];
});

/** The primary of `workers` development servers on a fresh database, once all of them listen. */
async function primary(workers: number, db = freshPostgres()) {
  const server = await startServer(
    { VEYOLO_DB: db, VEYOLO_DEV: '1', PORT: '0', VEYOLO_WORKERS: String(workers) },
    ALL_LISTENING,
  );
  running.push(server);
  const port = ALL_LISTENING.exec(server.output())?.[2];
  return { server, db, base: `http://127.0.0.1:${port}` };
}

/** The pids of the workers that said they listen, in the order they said it. */
function workerPids(output: string): number[] {
  return [...output.matchAll(/"pid":(\d+)[^\n]*Veyolo server listening/g)].map((match) => Number(match[1]));
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('restartPause', () => {
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [4, 4000],
    [20, 30_000],
  ])('after %i quick deaths in a row waits %i ms', (deaths, pause) => {
    expect(restartPause(deaths, 500, 30_000)).toBe(pause);
  });
});

describe.runIf(testStoreKind() === 'postgres')('server processes on one port', () => {
  it('replace a worker that was killed, and keep answering', async () => {
    const { server, base } = await primary(3);
    const [victim] = workerPids(server.output());
    process.kill(victim, 'SIGKILL');
    await until(() => workerPids(server.output()).length === 4);
    expect(server.output()).toMatch(
      new RegExp(`server process ${victim} was ended by SIGKILL after \\d+ s: replacing it`),
    );
    expect(server.output().match(/3 server processes listening/g)).toHaveLength(2);
    for (let i = 0; i < 6; i += 1) expect((await fetch(`${base}/health`)).status).toBe(200);
  }, 60_000);

  it('answer /metrics with the requests of every worker, whichever worker is asked', async () => {
    const { base } = await primary(3);
    // Separate connections: the port hands each to the next worker.
    const fresh = { headers: { connection: 'close' } };
    for (let i = 0; i < 12; i += 1) expect((await fetch(`${base}/health`, fresh)).status).toBe(200);
    for (let scrape = 0; scrape < 3; scrape += 1) {
      const text = await (await fetch(`${base}/metrics`, fresh)).text();
      const counted = [
        ...text.matchAll(/^veyolo_request_duration_seconds_count\{[^}]*endpoint="\/health"[^}]*\} (\d+)/gm),
      ];
      expect(counted.reduce((sum, match) => sum + Number(match[1]), 0)).toBe(12);
    }
  }, 60_000);

  it('run the periodic jobs in exactly one worker, and in another once that one is killed', async () => {
    const { server } = await primary(3);
    const jobRunners = () =>
      [...server.output().matchAll(/"pid":(\d+)[^\n]*this process runs the periodic jobs/g)].map((m) =>
        Number(m[1]),
      );
    await until(() => jobRunners().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [first] = jobRunners();
    expect(jobRunners()).toEqual([first]);
    process.kill(first, 'SIGKILL');
    await until(() => jobRunners().length === 2);
    expect(jobRunners()[1]).not.toBe(first);
  }, 60_000);

  it('replace workers that die at start after pauses that grow', async () => {
    // A port nobody listens on: every worker fails at start, as with a database that is down.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const server = await startServer(
      {
        VEYOLO_DB: `postgres://veyolo@127.0.0.1:${closed}/veyolo`,
        VEYOLO_DEV: '1',
        PORT: '0',
        VEYOLO_WORKERS: '2',
      },
      /replacing it in 1 s[\s\S]*replacing it in 1 s/,
    );
    running.push(server);
    const pauses = [...server.output().matchAll(/replacing it( in ([\d.]+) s)?/g)].map((m) =>
      Number(m[2] ?? 0),
    );
    expect(pauses.slice(0, 4).sort()).toEqual([0.5, 0.5, 1, 1]);
    expect(server.code).toBeNull();
  }, 60_000);

  it('stop rather than replace workers that can never start, naming why', async () => {
    const server = await startServer({
      VEYOLO_DB: freshPostgres(),
      VEYOLO_DEV: '1',
      PORT: '0',
      VEYOLO_WORKERS: '2',
      VEYOLO_CONTENT: '/nonexistent/content.yaml',
    });
    running.push(server);
    await server.exited;
    expect(server.child.exitCode).toBe(1);
    expect(server.output()).toContain('/nonexistent/content.yaml');
    expect(server.output()).toMatch(/server process \d+ cannot start: stopping/);
    expect(server.output()).not.toMatch(/replacing it/);
  }, 60_000);

  it('let every worker finish the requests in flight on SIGTERM, then stop', async () => {
    const { server, db, base } = await primary(3);
    // The health check reads the schema's version: while that table is locked, every check waits.
    const store = openPostgres(db);
    const holder = await store.pool.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE veyolo_schema IN ACCESS EXCLUSIVE MODE');
    const answers = Array.from({ length: 9 }, () =>
      fetch(`${base}/health`).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as { code: string },
      })),
    );
    const waiting = () =>
      store
        .get<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%veyolo_schema%'",
        )
        .then((row) => row!.n);
    await until(async () => (await waiting()) === 9);

    server.child.kill('SIGTERM');
    await until(() => server.output().includes('SIGTERM received'));
    // Stopped workers take no new connection, yet still answer what they hold.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.child.exitCode).toBeNull();
    await holder.query('COMMIT');
    holder.release();
    const replies = await Promise.all(answers);
    expect(replies).toEqual(Array(9).fill({ status: 200, body: expect.objectContaining({ code: '0' }) }));
    await server.exited;
    expect(server.child.exitCode).toBe(0);
    expect(server.output()).toContain('server stopped');
    expect(server.output()).not.toMatch(/replacing it/);
    await store.close();
  }, 60_000);
});
