/**
 * Housekeeping: rows that no longer count for anything (idle sessions, old SMS codes and send
 * records, the links of expired alarms) are removed by a periodic job, never on a request's path.
 * Each sweep removes rows by an indexed time, a bounded number per statement, and yields to the
 * requests between statements. The job runs in one server process of all those on a database
 * (db/leadership.ts); every sweep is idempotent, so a moment in which two run it does no harm.
 */

/** Removes up to `limit` rows; answers how many went (a count below `limit`: nothing left). */
export type Sweep = (limit: number) => Promise<number> | number;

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
  /** Set by a stop, cleared by a start: a run in progress ends at its next statement. */
  let halted = false;

  async function sweepAll(): Promise<void> {
    for (const sweep of sweeps) {
      try {
        while (!halted && (await sweep(chunk)) >= chunk) await nextTurn();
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
      if (timer) return;
      halted = false;
      void run();
      timer = setInterval(() => void run(), intervalMs);
      timer.unref();
    },
    /**
     * Stops the timer and waits for a run in progress to end at its next statement; a start
     * (when this process holds the jobs' lock again) begins anew.
     */
    async stop(): Promise<void> {
      halted = true;
      clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}

export type Housekeeping = ReturnType<typeof createHousekeeping>;
