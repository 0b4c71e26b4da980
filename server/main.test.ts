import fs from 'node:fs';
import net from 'node:net';
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { startServer, type ServerProcess } from './testing/serverProcess.ts';

let folder = '';
let running: ServerProcess | undefined;
afterEach(async () => {
  running?.child.kill('SIGTERM');
  await running?.exited;
  running = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs the server's start-up script until it prints `until` or exits. */
async function start(env: Record<string, string>, until?: RegExp) {
  running = await startServer(env, until);
  return running;
}

// Each case starts a server process, which takes seconds on a busy machine.
describe('server start-up', { timeout: 20_000 }, () => {
  it('creates the database folder, listens and logs its address without the key', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const db = path.join(folder, 'nested', 'veyolo.db');
    const run = await start({
      PORT: '0',
      HOST: '127.0.0.1',
      VEYOLO_DB: db,
      VEYOLO_STATIC: folder,
      VEYOLO_DEV: '1',
    });
    expect(run.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = (await (await fetch(`${run.base}/health`)).json()) as { code: string };
    expect(health.code).toBe('0');
    expect(fs.existsSync(db)).toBe(true);
    expect(run.output()).toContain('development mode');
    expect(run.output()).not.toContain(DEV_DEFAULTS.APIKEY);
  });

  it('runs in production mode unless development mode is asked for, even on a loopback address', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const run = await start({
      PORT: '0',
      HOST: '127.0.0.1',
      VEYOLO_DB: path.join(folder, 'veyolo.db'),
      VEYOLO_STATIC: folder,
      VEYOLO_DEV: '',
      VEYOLO_APIKEY: 'a-production-signing-key-0001',
      VEYOLO_PUBLIC_URL: 'https://veyolo.example.com',
      VEYOLO_HASH_KEY: 'a-production-hash-key-0001',
      VEYOLO_SMS_PROVIDER: 'webhook',
      VEYOLO_SMS_ENDPOINT: 'http://127.0.0.1:9/sms',
    });
    expect((await fetch(`${run.base}/dev/outbox`)).status).toBe(404);
    expect(run.output()).not.toContain('development mode');
  });

  it('refuses the public development key and a missing public address in production mode', async () => {
    const run = await start({ PORT: '0', VEYOLO_DEV: '', VEYOLO_APIKEY: '', VEYOLO_PUBLIC_URL: '' }, /$^/);
    expect(run.code).toBe(1);
    expect(run.output()).toContain('VEYOLO_APIKEY must be a key of your own');
    expect(run.output()).toContain('VEYOLO_PUBLIC_URL must be set outside development mode');
  });

  it('refuses a production start without an SMS gateway, naming the setting', async () => {
    const run = await start(
      { PORT: '0', VEYOLO_DEV: '', VEYOLO_APIKEY: 'a-production-signing-key-0001', VEYOLO_SMS_PROVIDER: '' },
      /$^/,
    );
    expect(run.code).toBe(1);
    expect(run.output()).toContain('VEYOLO_SMS_PROVIDER must be set outside development mode');
  });

  it('stops with the problems of a bad content file named', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const file = path.join(folder, 'content.yaml');
    fs.writeFileSync(file, 'company: Orvanta\n');
    const run = await start({ PORT: '0', VEYOLO_DEV: '1', VEYOLO_CONTENT: file }, /$^/);
    expect(run.code).toBe(1);
    expect(run.output()).toContain(`Invalid content file ${file}:`);
    expect(run.output()).toContain('agreements.user: must be a section of fields');
  });

  it('stops with a clear message on a database of a newer server', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const db = path.join(folder, 'veyolo.db');
    const newer = new Database(db);
    newer.pragma('user_version = 999');
    newer.close();
    const run = await start({ PORT: '0', VEYOLO_DEV: '1', VEYOLO_DB: db }, /$^/);
    expect(run.code).toBe(1);
    expect(run.output()).toContain('Database schema version 999 is newer than this server');
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('stops with a clear message on bad settings', async () => {
    const run = await start({ PORT: 'eighty' }, /$^/);
    expect(run.code).toBe(1);
    expect(run.output()).toContain('PORT must be a whole number');
  });

  it('on SIGTERM finishes the request in flight, then stops with its lines logged', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const run = await start({ PORT: '0', VEYOLO_DEV: '1', VEYOLO_DB: path.join(folder, 'veyolo.db') });
    const socket = net.connect(Number(new URL(run.base).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    const body = '{"version":"1"}';
    // Half of the body is sent before the signal, the rest after it.
    socket.write(
      `POST /api/public/checkAppVersionUpdate HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    run.child.kill('SIGTERM');
    await expect.poll(() => run.output()).toContain('SIGTERM received: finishing the requests in flight');
    socket.write(body.slice(5));
    await run.exited;
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"code":"1005"');
    expect(run.child.exitCode).toBe(0);
    const lines = run.output().split('\n');
    expect(
      lines.findIndex((line) => line.includes('"path":"/api/public/checkAppVersionUpdate"')),
    ).toBeLessThan(lines.findIndex((line) => line.includes('server stopped')));
    expect(run.output()).toMatch(/starting Veyolo \d+\.\d+\.\d+ in development mode/);
  });

  it('at level warn still writes its start-up line, but no access lines', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-main-'));
    const run = await start({
      PORT: '0',
      VEYOLO_DEV: '1',
      VEYOLO_DB: path.join(folder, 'veyolo.db'),
      VEYOLO_LOG_LEVEL: 'warn',
    });
    expect(run.base).toMatch(/^http:/);
    await fetch(`${run.base}/health`);
    expect(run.output()).not.toContain('"msg":"request"');
  });
});
