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
}

export interface Checkpointer {
  /** Stops the worker and closes its connection; resolves when the thread has ended. */
  stop(): Promise<void>;
}

/** 1 000 pages, SQLite's own automatic checkpoint. */
const INTERVAL_MS = 100;
/** 64 MB of 4 KB pages. */
const LIMIT_FRAMES = 16_384;

// Plain JavaScript run as the worker's source, so that it needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
let behind = false;
const timer = setInterval(() => {
  let log = 0;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // Busy (another connection is checkpointing) or the file is going away: the next turn tries again.
    return;
  }
  const over = log > workerData.limitFrames;
  if (over && !behind) parentPort.postMessage('behind');
  behind = over;
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Starts the checkpoints of the SQLite file `file` in a worker thread; `catchUp` is called when
 * the WAL has grown past its limit and must finish a checkpoint on the serving connection.
 */
export function startCheckpointer(
  file: string,
  catchUp: () => void,
  { intervalMs = INTERVAL_MS, limitFrames = LIMIT_FRAMES }: CheckpointerOptions = {},
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, intervalMs, limitFrames },
  });
  // The worker must not keep a process alive that has nothing else to do.
  worker.unref();
  worker.on('message', catchUp);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopping: Promise<void> | undefined;
  return {
    stop() {
      stopping ??= (worker.postMessage('stop'), exited);
      return stopping;
    },
  };
}
