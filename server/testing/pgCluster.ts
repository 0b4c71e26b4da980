/**
 * A throw-away PostgreSQL cluster for a test run: `initdb` into a temporary folder, `postgres` on
 * a free loopback port, one database `veyolo`; stopped and removed at the end. As root, the
 * cluster runs as the user `postgres` (initdb refuses root). A run where it cannot start fails.
 * Used as vitest's global set-up; it names the database in `VEYOLO_TEST_PG`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where Debian puts PostgreSQL's programs, newest version first; PG_BIN overrides. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => Number(name) >= 15)
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions
    .map((version) => path.join(root, version, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  if (!found) {
    throw new Error(
      'PostgreSQL 15 or later is not installed (run scripts/ensure-postgres.sh, or set PG_BIN)',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ids to run the cluster as: our own, or the `postgres` user's when we are root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

export interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** `durable`: the server's own defaults (fsync on), for benchmarks; tests run without fsync. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = binDir();
  const user = runAs();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-pg-'));
  const data = path.join(folder, 'data');
  if (user) fs.chownSync(folder, user.uid, user.gid);
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'veyolo', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    {
      ...user,
      stdio: 'pipe',
    },
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${folder}`,
      '-c',
      'max_connections=1000',
      // A test cluster: nothing is worth an fsync.
      ...(options.durable
        ? []
        : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + String(chunk)).slice(-8000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = `postgres://veyolo@127.0.0.1:${port}/veyolo`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      execFileSync(
        path.join(bin, 'createdb'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'veyolo', 'veyolo'],
        {
          stdio: 'pipe',
        },
      );
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the PostgreSQL test cluster did not start: ${String(error)}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    url,
    async stop() {
      // A fast shutdown: the cluster is thrown away.
      child.kill('SIGINT');
      await exited;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** vitest global set-up: the cluster for the run, removed when the run ends. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  process.env.VEYOLO_TEST_PG = cluster.url;
  return () => cluster.stop();
}
