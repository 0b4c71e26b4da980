/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the commit that
 * passes 1 000 WAL pages, on the serving connection: it copies the pages into the database file
 * and flushes it while every request waits. Instead the serving connection turns that off and a
 * worker thread, on a connection of its own, copies the WAL into the file (PASSIVE: never waiting
 * for a reader or a writer) every `intervalMs`.
 *
 * A PASSIVE checkpoint copies the frames committed before it began, so under a steady stream of
 * commits it never catches up with the last one and the WAL is never started over: it would grow
 * as long as the load lasts. So when the WAL passes `limitFrames` the worker says so, and the
 * serving connection finishes the checkpoint itself between two transactions (`catchUp`): only
 * the few frames the worker had not copied yet, as no commit can come between, after which the
 * next write starts the WAL over from its beginning.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /** How often the worker copies the WAL into the database file. */
  intervalMs?: number;
  /** WAL length (in pages) past which the serving connection finishes a checkpoint. */
  limitFrames?: number;
  /** Called when the worker cannot run (its connection failed to open): nobody checkpoints. */
  onFailure?: (error: Error) => void;
}

export interface Checkpointer {
  /** Resolves once the worker has opened its connection. */
  ready: Promise<void>;
  /** Stops the worker and closes its connection; resolves when the thread has ended. */
  stop(): Promise<void>;
}

const INTERVAL_MS = 100;
/** 64 MB of 4 KB pages. */
const LIMIT_FRAMES = 16_384;

// Plain JavaScript run as the worker's source, so that it needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  // Only a plain Error crosses to the main thread with its message.
  throw new Error(String(error.message));
}
db.pragma('wal_autocheckpoint = 0');
parentPort.postMessage('ready');
let waiting = false;
const timer = setInterval(() => {
  if (waiting) return;
  let log = 0;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // Busy (another connection is checkpointing) or the file is going away: the next turn tries again.
    return;
  }
  // The serving connection finishes it; this one keeps off meanwhile so as not to make it busy.
  if (log > workerData.limitFrames) {
    waiting = true;
    parentPort.postMessage('behind');
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'go on') {
    waiting = false;
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Starts the checkpoints of the SQLite file `file` in a worker thread. `catchUp` is called when
 * the WAL has grown past its limit and must finish a checkpoint on the serving connection; the
 * worker waits until it has settled.
 */
export function startCheckpointer(
  file: string,
  catchUp: () => unknown,
  { intervalMs = INTERVAL_MS, limitFrames = LIMIT_FRAMES, onFailure }: CheckpointerOptions = {},
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, intervalMs, limitFrames },
  });
  // The worker must not keep a process alive that has nothing else to do.
  worker.unref();
  const ready = new Promise<void>((resolve) =>
    worker.on('message', (message) => {
      if (message === 'ready') return resolve();
      void Promise.resolve()
        .then(catchUp)
        .catch(() => {})
        .finally(() => worker.postMessage('go on'));
    }),
  );
  worker.on('error', (error) => onFailure?.(error));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopping: Promise<void> | undefined;
  return {
    ready,
    stop() {
      // Once asked to stop, the process waits for the thread to end: the caller awaits it, and a
      // process whose last handle this is would otherwise end with that await never settled.
      stopping ??= (worker.ref(), worker.postMessage('stop'), exited);
      return stopping;
    },
  };
}
