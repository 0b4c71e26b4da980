/**
 * Housekeeping: rows that no longer count for anything (idle sessions, old SMS codes and send
 * records, the links of expired alarms) are removed by a periodic job, never on a request's path.
 * Each sweep removes rows by an indexed time, a bounded number per statement, and yields to the
 * requests between statements. Every sweep is idempotent, so several server processes on one
 * database may each run the job: what one removed, the others find gone.
 */

/** Removes up to `limit` rows; answers how many went (a count below `limit`: nothing left). */
export type Sweep = (limit: number) => number;

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60_000;
/** Rows one statement removes at most. */
export const SWEEP_CHUNK = 1_000;

export interface HousekeepingOptions {
  sweeps: readonly Sweep[];
  /** Told when a sweep throws; the other sweeps and later runs go on. */
  onError: (error: unknown) => void;
  intervalMs?: number;
  chunk?: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createHousekeeping(options: HousekeepingOptions) {
  const { sweeps, onError, intervalMs = HOUSEKEEPING_INTERVAL_MS, chunk = SWEEP_CHUNK } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  async function sweepAll(): Promise<void> {
    for (const sweep of sweeps) {
      try {
        while (!stopped && sweep(chunk) >= chunk) await nextTurn();
      } catch (error) {
        onError(error);
      }
    }
  }

  /** One run of every sweep; a run asked for while one is going joins it. */
  function run(): Promise<void> {
    running ??= sweepAll().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    run,
    /** Runs now and then every interval; the timer keeps no process alive. */
    start(): void {
      if (timer || stopped) return;
      void run();
      timer = setInterval(() => void run(), intervalMs);
      timer.unref();
    },
    /** Stops the timer and waits for a run in progress to end at its next statement. */
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}

export type Housekeeping = ReturnType<typeof createHousekeeping>;
