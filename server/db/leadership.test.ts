import { afterEach, describe, expect, it } from 'vitest';
import { freshStore, testStoreKind } from '../testing/stores.ts';
import { createLeadership, JOBS_LOCK, type Job } from './leadership.ts';
import { openStore } from './open.ts';
import type { Store } from './store.ts';

const RETRY_MS = 50;
let stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  stores = [];
});

/** A job that says whether it runs. */
function watchedJob() {
  let running = false;
  const job: Job = {
    start: () => void (running = true),
    stop: async () => void (running = false),
  };
  return { job, running: () => running };
}

/** `count` processes' leaderships over one store, each on its own connections. */
async function contenders(count: number) {
  const location = freshStore();
  const all = [];
  for (let i = 0; i < count; i += 1) {
    const opened = openStore(location);
    await opened.ready();
    stores.push(opened.store);
    const watched = watchedJob();
    const leadership = createLeadership(opened.store, { jobs: [watched.job], retryMs: RETRY_MS });
    all.push({ leadership, running: watched.running });
  }
  return all;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.runIf(testStoreKind() === 'sqlite')('periodic jobs on SQLite', () => {
  it('run in the one process of the file, and stop with it', async () => {
    const [only] = await contenders(1);
    await only.leadership.start();
    expect(only.running()).toBe(true);
    await only.leadership.stop();
    expect(only.running()).toBe(false);
  });
});

describe.runIf(testStoreKind() === 'postgres')('periodic jobs of several processes on PostgreSQL', () => {
  const leaders = (all: Awaited<ReturnType<typeof contenders>>) => all.filter((one) => one.running());

  it('run in exactly one, and move on when that one stops', async () => {
    const all = await contenders(3);
    await Promise.all(all.map((one) => one.leadership.start()));
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 4));
    expect(leaders(all)).toHaveLength(1);
    const [first] = leaders(all);

    await first.leadership.stop();
    await until(() => leaders(all).length === 1);
    expect(leaders(all)[0]).not.toBe(first);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS * 4));
    expect(leaders(all)).toHaveLength(1);
    await Promise.all(all.map((one) => one.leadership.stop()));
  });

  it('stop in a process whose connection to the lock was cut, and run in another', async () => {
    const all = await contenders(2);
    await Promise.all(all.map((one) => one.leadership.start()));
    await until(() => leaders(all).length === 1);
    const [first] = leaders(all);
    // The session holding this schema's lock, and no other test's.
    const cut = await stores[0].all(
      `WITH k AS (SELECT hashtextextended(? || ' ' || current_schema(), 0) AS key)
       SELECT pg_terminate_backend(l.pid) FROM pg_locks l, k
       WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 1
         AND l.classid::bigint = (k.key >> 32) & 4294967295 AND l.objid::bigint = k.key & 4294967295`,
      [JOBS_LOCK],
    );
    expect(cut).toHaveLength(1);
    await until(() => !first.running() && leaders(all).length === 1);
    expect(leaders(all)[0]).not.toBe(first);
    await Promise.all(all.map((one) => one.leadership.stop()));
  });
});
