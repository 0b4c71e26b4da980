/**
 * Several server processes on one port: the primary process forks the workers (node:cluster),
 * each a full server on the shared store, and hands them the port's connections in turn. It
 * serves no request itself. A worker that dies is replaced, at once when it had run a while, with
 * a growing pause when it keeps dying soon after its start (a store that cannot be reached, a
 * fault at start-up), so a crash loop does not spin. On SIGTERM or SIGINT every worker is told to
 * stop; each finishes its requests in flight, and the primary ends when the last has ended.
 */
import cluster, { type Worker } from 'node:cluster';
import { serveClusterMetrics } from './clusterMetrics.ts';

/**
 * The exit code of a worker that cannot start however often it is started (a bad content file, a
 * database of a newer server): the primary stops rather than replace it.
 */
export const FATAL_EXIT = 78;

interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SupervisorOptions {
  workers: number;
  log: Log;
  /** Longest wait for the workers after a stop signal before they are killed. */
  graceMs: number;
  /** A worker that ran at least this long before it died is replaced at once. */
  steadyMs?: number;
  /** The first pause before a worker that died soon after its start is replaced; doubled each time. */
  firstPauseMs?: number;
  /** The longest pause. */
  maxPauseMs?: number;
}

interface Slot {
  worker?: Worker;
  startedAt: number;
  /** Deaths in a row, each soon after its start. */
  quickDeaths: number;
  pending?: NodeJS.Timeout;
}

/** The pause before the replacement of a worker that died `quickDeaths` times in a row soon after its start. */
export function restartPause(quickDeaths: number, firstPauseMs: number, maxPauseMs: number): number {
  return quickDeaths === 0 ? 0 : Math.min(maxPauseMs, firstPauseMs * 2 ** (quickDeaths - 1));
}

/** Runs in the primary process: forks the workers and keeps them running until a stop signal. */
export function superviseWorkers(options: SupervisorOptions): void {
  const { log, graceMs, steadyMs = 10_000, firstPauseMs = 500, maxPauseMs = 30_000 } = options;
  const slots: Slot[] = Array.from({ length: options.workers }, () => ({ startedAt: 0, quickDeaths: 0 }));
  let stopping = false;
  let failedStart = false;
  const listening = new Set<Worker>();

  function fork(slot: Slot): void {
    slot.pending = undefined;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.once('listening', (address) => {
      listening.add(worker);
      if (listening.size === slots.length) {
        log.info(`${slots.length} server processes listening at port ${address.port}`);
      }
    });
    worker.once('exit', (code, signal) => {
      listening.delete(worker);
      slot.worker = undefined;
      if (stopping) return;
      if (code === FATAL_EXIT) {
        log.error(
          `server process ${String(worker.process.pid)} cannot start: stopping (its reason is above)`,
        );
        failedStart = true;
        stop();
        return;
      }
      const ran = Date.now() - slot.startedAt;
      slot.quickDeaths = ran >= steadyMs ? 0 : slot.quickDeaths + 1;
      const pause = restartPause(slot.quickDeaths, firstPauseMs, maxPauseMs);
      const how = signal ? `was ended by ${signal}` : `exited with code ${String(code)}`;
      log.error(
        `server process ${String(worker.process.pid)} ${how} after ${Math.round(ran / 1000)} s: ` +
          (pause === 0 ? 'replacing it' : `replacing it in ${pause / 1000} s`),
      );
      slot.pending = setTimeout(() => fork(slot), pause);
    });
  }

  function stop(signal?: NodeJS.Signals): void {
    if (stopping) return;
    stopping = true;
    if (signal) log.info(`${signal} received: the server processes finish their requests in flight`);
    const running: Worker[] = [];
    for (const slot of slots) {
      clearTimeout(slot.pending);
      if (slot.worker) running.push(slot.worker);
    }
    let failed = false;
    const ended = running.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once('exit', (code) => {
            if (code !== 0) failed = true;
            resolve();
          });
          worker.process.kill('SIGTERM');
        }),
    );
    const timer = setTimeout(() => {
      log.warn(`server processes still running after ${graceMs / 1000} s: killing them`);
      for (const worker of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, graceMs);
    void Promise.all(ended).then(() => {
      clearTimeout(timer);
      log.info('server stopped');
      process.exit(failed || failedStart ? 1 : 0);
    });
  }

  serveClusterMetrics();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
  for (const slot of slots) fork(slot);
}
