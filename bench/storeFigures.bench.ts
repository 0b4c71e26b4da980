/**
 * The store's figures on SQLite and on PostgreSQL in the same run, one server process each: track
 * points stored per second through the track store (batches of 2 and of 50, one after the other,
 * each its own commit), a friend's 24-hour history read page by page through the track service
 * (8 640 points among 20 terminals), and the signed people list `index/getMyheartUser` (20
 * people) under 50 connections for 5 s from a second process. SQLite is a file with the server's
 * settings; PostgreSQL a throw-away cluster of Debian's PostgreSQL with its own defaults (fsync
 * on), on this machine. Each PostgreSQL figure is printed as a ratio to SQLite's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import type { Store } from '../server/db/store.ts';
import { createPeople } from '../server/services/people.ts';
import { startCluster } from '../server/testing/pgCluster.ts';
import { signedBody } from '../server/testing/signed.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import type { ServicePoint } from '../src/common/standins/trackService.ts';
import { floor, median, type Bench } from './bench.ts';
import { load } from './load.ts';
import { readWindow, SID, trackService } from './trackData.ts';

const PEOPLE = 20;
const TERMINALS = 20;
const DAY_POINTS = 8_640;
const STEP_MS = 10_000;
const HISTORY_RUNS = 21;
const PEOPLE_FLOOR = 0.5;

interface Figures {
  points2: number;
  points50: number;
  historyMs: number;
  peoplePerSecond: number;
}

function batch(start: number, size: number, offset: number): ServicePoint[] {
  return Array.from({ length: size }, (_, i) => ({
    time: start + (offset + i) * 1000,
    lat: 30 + i / 1e4,
    lng: 120,
  }));
}

async function figures(location: string): Promise<Figures> {
  const now = Date.now();
  const app = buildApp({ db: location, now: () => now, settings: { trackRetentionDays: 30 } });
  try {
    await app.ready();
    const store: Store = app.store;
    const { service, accounts, recorder } = trackService(store, now);

    // Points: each batch is one transaction and one commit, as one upload is.
    const writer = await recorder('13700000000');
    const rate = async (size: number, batches: number, start: number) => {
      const started = performance.now();
      for (let i = 0; i < batches; i++) {
        await service.store.insertPoints(writer.tid, writer.trid, batch(start, size, i * size));
      }
      return (size * batches) / ((performance.now() - started) / 1000);
    };
    await rate(2, 50, now - 3 * 86_400_000); // warm up
    const points2 = await rate(2, 1_000, now - 2 * 86_400_000);
    const points50 = await rate(50, 400, now - 86_400_000);

    // A day of 20 terminals reporting side by side, then one of them read as a friend reads it.
    const owners = [];
    for (let n = 0; n < TERMINALS; n++) owners.push(await recorder(`138${String(n).padStart(8, '0')}`));
    const day0 = now - 86_400_000 - 3_600_000;
    for (let i = 0; i < DAY_POINTS; i += 1_000) {
      for (const owner of owners) {
        const points = Array.from({ length: Math.min(1_000, DAY_POINTS - i) }, (_, j) => ({
          time: day0 + (i + j) * STEP_MS,
          lat: 30 + j / 1e5,
          lng: 120,
        }));
        await service.store.insertPoints(owner.tid, owner.trid, points);
      }
    }
    const owner = owners[TERMINALS / 2];
    const day = { sid: SID, tid: owner.tid, start: day0, end: day0 + 86_400_000 };
    const readDay = () => readWindow(service, owner.account, day);
    await readDay();
    const runs: number[] = [];
    for (let i = 0; i < HISTORY_RUNS; i++) {
      const started = performance.now();
      if ((await readDay()) !== DAY_POINTS) throw new Error('the window did not hold the whole day');
      runs.push(performance.now() - started);
    }

    // The people list, signed as the app signs it.
    const people = createPeople(store);
    const user = await accounts.findOrRegister('13800000000');
    for (let n = 0; n < PEOPLE; n++) {
      const person = await accounts.findOrRegister(`139${String(n).padStart(8, '0')}`);
      await people.link({
        inviter: user.userid,
        invitee: person.userid,
        name: `朋友${n}`,
        type: '2',
        at: now,
      });
    }
    const token = await accounts.issueToken(user.userid);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/index/getMyheartUser`;
    const request = {
      headers: { apiid: DEV_DEFAULTS.APIID, 'content-type': 'application/json' },
      body: JSON.stringify(signedBody({ uid: token }, { now })),
    };
    const job = {
      url,
      method: 'POST' as const,
      headers: request.headers,
      bodies: [request.body],
      connections: 50,
      expect: '"code":"0"',
    };
    await load({ ...job, seconds: 2 });
    const loaded = await load({ ...job, seconds: 5 });
    if (loaded.failed > 0) throw new Error('people list requests failed');
    return { points2, points50, historyMs: median(runs), peoplePerSecond: loaded.rate };
  } finally {
    await app.close();
  }
}

const storeFigures: Bench = async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-store-'));
  const cluster = await startCluster({ durable: true });
  try {
    const sqlite = await figures(path.join(dir, 'veyolo.db'));
    const postgres = await figures(cluster.url);
    const show = (label: string, unit: string, pick: (f: Figures) => number, digits = 0) =>
      console.log(
        `  ${label}: SQLite ${pick(sqlite).toFixed(digits)}${unit}, PostgreSQL ${pick(postgres).toFixed(digits)}${unit} ` +
          `(${(pick(postgres) / pick(sqlite)).toFixed(2)} × SQLite)`,
      );
    show('points stored, batches of 2', ' points/s', (f) => f.points2);
    show('points stored, batches of 50', ' points/s', (f) => f.points50);
    show("a friend's 24-hour history, median", ' ms', (f) => f.historyMs, 2);
    show('signed people list', ' req/s', (f) => f.peoplePerSecond);
    return [
      floor(
        'PostgreSQL people list / SQLite people list, one process',
        postgres.peoplePerSecond / sqlite.peoplePerSecond,
        PEOPLE_FLOOR,
        '',
      ),
    ];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default storeFigures;
