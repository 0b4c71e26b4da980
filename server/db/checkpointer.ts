/**
 * WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the commit that
 * passes 1 000 WAL pages, on the serving connection: it copies the pages into the database file
 * and flushes it while every request waits. Instead the serving connection turns that off and a
 * worker thread, on a connection of its own, copies the WAL into the file (PASSIVE: never waiting
 * for a reader or a writer) every `intervalMs`.
 *
 * A PASSIVE checkpoint copies the frames committed before it began, so under a steady stream of
 * commits it never catches up with the last one and the WAL is never started over: it would grow
 * as long as the load lasts. So when the WAL passes `limitFrames` the worker copies what came
 * meanwhile once more and says so (`catchUp`): the serving connection holds its commits back
 * while the worker finishes the checkpoint (`finish`), only the few frames committed since its
 * last one, after which the next write starts the WAL over from its beginning. The copying and
 * both flushes of a checkpoint stay in the worker: the event loop goes on serving meanwhile.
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
/** The WAL's frames; undefined when the checkpoint could not run. */
function checkpoint() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch {
    // Busy (another connection is checkpointing) or the file is going away: the next turn tries again.
    return undefined;
  }
}
const timer = setInterval(() => {
  if (waiting) return;
  const log = checkpoint();
  if (log === undefined || log <= workerData.limitFrames) return;
  // What was committed during that copy, so that what is left for the held commits is short.
  checkpoint();
  waiting = true;
  parentPort.postMessage('behind');
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'finish') {
    checkpoint();
    parentPort.postMessage('finished');
    return;
  }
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
 * the WAL has grown past its limit: it holds the serving connection's commits back while it
 * awaits `finish`, the worker's checkpoint of what is left, which then copies the whole WAL. The
 * worker checks the WAL's length again once `catchUp` has settled.
 */
export function startCheckpointer(
  file: string,
  catchUp: (finish: () => Promise<void>) => unknown,
  { intervalMs = INTERVAL_MS, limitFrames = LIMIT_FRAMES, onFailure }: CheckpointerOptions = {},
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, intervalMs, limitFrames },
  });
  // The worker must not keep a process alive that has nothing else to do.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  /** Asked of the worker one at a time; a worker that ends first answers it too, so nobody waits forever. */
  let finishing: (() => void) | undefined;
  let ended = false;
  void exited.then(() => {
    ended = true;
    finishing?.();
  });
  const finish = () =>
    new Promise<void>((resolve) => {
      if (ended) return resolve();
      finishing = resolve;
      worker.postMessage('finish');
    });
  const ready = new Promise<void>((resolve) =>
    worker.on('message', (message) => {
      if (message === 'ready') return resolve();
      if (message === 'finished') {
        finishing?.();
        finishing = undefined;
        return;
      }
      void Promise.resolve()
        .then(() => catchUp(finish))
        .catch(() => {})
        .finally(() => worker.postMessage('go on'));
    }),
  );
  worker.on('error', (error) => onFailure?.(error));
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
