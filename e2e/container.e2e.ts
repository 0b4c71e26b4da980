/**
 * The container image's steps (scripts/container-steps.sh, which the Dockerfile runs) outside a
 * container, as far as this machine allows: the app's files in a clean folder, the build, the
 * development dependencies pruned, and the server started as an unprivileged user until /health
 * answers. The dependencies are copied from this checkout rather than installed (`npm ci` would
 * need the network), then pruned as the image prunes them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Run as root, the server runs as "nobody", as the image runs it as its own unprivileged user;
 * otherwise as the user running the tests.
 */
const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
const user =
  process.getuid?.() === 0
    ? { uid: nobody, gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' })) }
    : {};

let folder = '';
let server: ChildProcess | undefined;
afterAll(() => {
  server?.kill('SIGKILL');
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs a step of the image in the clean folder; answers its output. */
const step = (name: string, options: { env?: NodeJS.ProcessEnv; uid?: number; gid?: number } = {}) =>
  execFileSync('sh', ['scripts/container-steps.sh', name], {
    cwd: folder,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });

describe('container steps', () => {
  it(
    'build, prune and start the server as an unprivileged user, which answers /health and stops on SIGTERM',
    { timeout: 240_000 },
    async () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-container-'));
      fs.chmodSync(folder, 0o755);
      // The files of the checkout (tracked, and new ones git does not ignore), and its dependencies.
      const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
        cwd: root,
        encoding: 'utf8',
      })
        .split('\0')
        .filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
      for (const file of files) {
        fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        fs.copyFileSync(path.join(root, file), path.join(folder, file));
      }
      execFileSync('cp', ['-a', path.join(root, 'node_modules'), folder]);

      step('build');
      step('prune');
      expect(fs.existsSync(path.join(folder, 'dist', 'index.html'))).toBe(true);
      // What the server runs with, and nothing of the development tools.
      expect(fs.existsSync(path.join(folder, 'node_modules', 'fastify'))).toBe(true);
      expect(fs.existsSync(path.join(folder, 'node_modules', 'vitest'))).toBe(false);
      expect(fs.existsSync(path.join(folder, 'node_modules', 'playwright-core'))).toBe(false);

      const data = path.join(folder, 'data');
      fs.mkdirSync(data);
      if (user.uid !== undefined) fs.chownSync(data, user.uid, user.gid);
      const port = await freePort();
      const env = {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        VEYOLO_DB: path.join(data, 'veyolo.db'),
        VEYOLO_STATIC: path.join(folder, 'dist'),
        VEYOLO_APIKEY: 'container-signing-key-0001',
        VEYOLO_HASH_KEY: 'container-hash-key-000000000001',
        VEYOLO_PUBLIC_URL: `http://127.0.0.1:${port}`,
        // Nothing is sent here; production mode only needs a gateway named.
        VEYOLO_SMS_PROVIDER: 'webhook',
        VEYOLO_SMS_ENDPOINT: 'http://127.0.0.1:9/sms',
      };
      server = spawn('sh', ['scripts/container-steps.sh', 'start'], {
        cwd: folder,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...user,
      });
      let output = '';
      server.stdout!.on('data', (chunk) => (output += String(chunk)));
      server.stderr!.on('data', (chunk) => (output += String(chunk)));
      const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));

      const healthy = () => {
        try {
          step('health', { env, ...user });
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(healthy, { timeout: 60_000, interval: 500 }).toBe(true);
      expect((await fetch(`http://127.0.0.1:${port}/`)).headers.get('content-type')).toMatch(/^text\/html/);
      // The database was created by the server's own user.
      expect(fs.statSync(path.join(data, 'veyolo.db')).uid).toBe(user.uid ?? process.getuid?.());

      // The stop signal reaches the server through the start step.
      server.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toContain('server stopped');
    },
  );
});
