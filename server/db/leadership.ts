/**
 * Periodic jobs (housekeeping: idle sessions, old codes and sends, old track points) run in one process of all those on a store, not
 * in each. On PostgreSQL that is the process holding a session advisory lock, taken on a
 * connection of its own (outside the pool, so no request's transaction ever holds it); the others
 * try again every little while, and one of them takes over when the holder stops, dies or loses
 * its connection (the database ends the session and so frees the lock). Every job is idempotent,
 * so a moment in which two processes both believe they hold it does no harm. On SQLite one
 * process serves the file, and it runs the jobs.
 */
import pg from 'pg';
import type { PgStore } from './pgStore.ts';
import type { Store } from './store.ts';

/** A job that runs now and then until stopped, and may be started again after. */
export interface Job {
  start(): void;
  /** Stops it, waiting for a run in progress. */
  stop(): Promise<void>;
}

export interface LeadershipOptions {
  jobs: readonly Job[];
  /** How often a process that does not hold the lock tries again, and the holder checks it still does. */
  retryMs?: number;
  /** Told when this process takes the jobs on, and when it gives them up. */
  onChange?: (leading: boolean) => void;
  /** Told when the lock's connection fails; the next try goes on. */
  onError?: (error: unknown) => void;
}

/** The key the processes of one database lock, named by the jobs it guards. */
export const JOBS_LOCK = 'veyolo periodic jobs';

export function createLeadership(store: Store, options: LeadershipOptions) {
  const { jobs, retryMs = 5000, onChange = () => {}, onError = () => {} } = options;
  let leading = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let client: pg.Client | undefined;
  let tick: Promise<void> = Promise.resolve();

  async function lead(now: boolean): Promise<void> {
    if (now === leading) return;
    leading = now;
    if (now) for (const job of jobs) job.start();
    else await Promise.all(jobs.map((job) => job.stop()));
    onChange(now);
  }

  /** The lock's own connection, opened when there is none. */
  async function connection(): Promise<pg.Client> {
    if (client) return client;
    const opened = new pg.Client({ connectionString: (store as PgStore).pool.options.connectionString });
    const lost = () => {
      if (client !== opened) return;
      client = undefined;
      void lead(false);
    };
    opened.on('error', (error) => {
      onError(error);
      lost();
    });
    opened.on('end', lost);
    client = opened;
    try {
      await opened.connect();
    } catch (error) {
      lost();
      throw error;
    }
    return opened;
  }

  async function attempt(): Promise<void> {
    if (stopped) return;
    try {
      const connected = await connection();
      if (leading) {
        await connected.query('SELECT 1');
      } else {
        const { rows } = await connected.query<{ held: boolean }>(
          // Per schema: installations in two schemas of one database each run their own.
          "SELECT pg_try_advisory_lock(hashtextextended($1 || ' ' || current_schema(), 0)) AS held",
          [JOBS_LOCK],
        );
        if (rows[0].held && !stopped) await lead(true);
      }
    } catch (error) {
      onError(error);
      const failed = client;
      client = undefined;
      await lead(false);
      await failed?.end().catch(() => {});
    }
  }

  const schedule = () => {
    tick = tick.then(attempt);
  };

  return {
    get leading() {
      return leading;
    },
    /** Takes the jobs on when this process may, and keeps trying when another holds them. */
    async start(): Promise<void> {
      if (store.dialect !== 'postgres') return lead(true);
      schedule();
      timer = setInterval(schedule, retryMs);
      timer.unref();
      await tick;
    },
    /** Stops the jobs and frees the lock at once, so that another process takes over. */
    async stop(): Promise<void> {
      stopped = true;
      clearInterval(timer);
      await tick;
      await lead(false);
      const held = client;
      client = undefined;
      await held?.end().catch(() => {});
    },
  };
}
