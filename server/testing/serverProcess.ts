/** The server's start-up script run as a child process, for tests and benchmarks of the whole program. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
/** Characters of output kept: a server under load logs every request. */
const OUTPUT_KEPT = 64 * 1024;
const LISTENING = /listening at (http:\/\/[\w.:[\]-]+)/;

export interface ServerProcess {
  child: ChildProcess;
  /** What it printed so far (the last 64 KiB of it). */
  output(): string;
  /** The address it listens at, once its start-up line is out. */
  base: string;
  /** Exit code, or null when it is still running (or was ended by a signal). */
  code: number | null;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

/**
 * Runs `server/main.ts` with `env` added to this environment until it prints its listening
 * line (or `until`) or exits; it is not stopped when the caller is done, `child.kill()` does that.
 */
export function startServer(env: Record<string, string>, until: RegExp = LISTENING): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const done = (code: number | null) => {
      clearTimeout(timer);
      resolve({ child, output: () => output, base: LISTENING.exec(output)?.[1] ?? '', code, exited });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start-up line within 30 s:\n${output}`));
    }, 30_000);
    let started = false;
    const collect = (chunk: Buffer) => {
      output = (output + String(chunk)).slice(-OUTPUT_KEPT);
      if (!started && until.test(output)) {
        started = true;
        done(null);
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) => done(code));
  });
}
