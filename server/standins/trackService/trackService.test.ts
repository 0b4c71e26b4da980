import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../../db/open.ts';
import { freshStore } from '../../testing/stores.ts';

import { createAccounts } from '../../services/accounts.ts';
import { START, testServer } from '../../testing/harness.ts';
import {
  decodeDelta,
  TRACK_SERVICE_PATH as PATH,
  type DeltaColumns,
  type HistoryRow,
  type ServicePoint,
} from '../../../src/common/standins/trackService.ts';
import { createTrackService } from './service.ts';
import { createTrackStore } from './trackStore.ts';

async function openedStore() {
  const opened = openStore(freshStore());
  await opened.ready();
  return opened.store;
}

let server: ReturnType<typeof testServer>;
/** The union of the answers' data fields; each test reads those of its call. */
type Loose = { tid: number; trid: number; next: number | null; points: HistoryRow[]; delta: DeltaColumns };
afterEach(() => server?.app.close());

const A = '13800138000';
const B = '13900139000';
const SID = 1001;

const call = (path: string, body: unknown, token?: string) => server.trackCall<Loose>(path, body, token);

/** Signs `tel` in and gives it a terminal with one track. */
async function recorder(tel: string) {
  const token = (await server.signIn(tel)).uid;
  const { tid } = (await call(PATH.addTerminal, { sid: SID, name: tel }, token)).data;
  const { trid } = (await call(PATH.addTrack, { sid: SID, tid }, token)).data;
  return { token, tid: tid as number, trid: trid as number };
}

const points = (count: number, from = 1_768_000_000_000): ServicePoint[] =>
  Array.from({ length: count }, (_, i) => ({ time: from + i * 10_000, lat: 39.9 + i / 1e4, lng: 116.4 }));

describe('track service: own terminal', () => {
  it('finds no terminal, creates one once, adds tracks and reports the same tid again', async () => {
    server = testServer();
    const token = (await server.signIn(A)).uid;
    expect(await call(PATH.queryTerminal, { sid: SID, name: A }, token)).toMatchObject({
      status: 200,
      errorCode: 10000,
      errorMsg: 'OK',
      data: { tid: -1 },
    });
    const created = (await call(PATH.addTerminal, { sid: SID, name: A }, token)).data.tid;
    expect(created).toBeGreaterThan(0);
    expect((await call(PATH.addTerminal, { sid: SID, name: A }, token)).data.tid).toBe(created);
    expect((await call(PATH.queryTerminal, { sid: SID, name: A }, token)).data.tid).toBe(created);
    const first = (await call(PATH.addTrack, { sid: SID, tid: created }, token)).data.trid;
    const second = (await call(PATH.addTrack, { sid: SID, tid: created }, token)).data.trid;
    expect(second).toBeGreaterThan(first);
  });

  it('stores a re-sent batch once and answers the window oldest first', async () => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    const batch = points(50);
    expect((await call(PATH.upload, { sid: SID, tid, trid, points: batch }, token)).data).toEqual({
      received: 50,
      stored: 50,
    });
    // The answer was lost: the client sends the batch again, overlapping with new points.
    const again = [...batch.slice(40), ...points(5, batch[49].time + 10_000)];
    expect((await call(PATH.upload, { sid: SID, tid, trid, points: again }, token)).data).toEqual({
      received: 15,
      stored: 5,
    });
    expect(await server.countWhere('track_points', 'tid', tid)).toBe(55);
    const history = await call(PATH.history, { sid: SID, tid, start: 0, end: Date.now() }, token);
    expect(history.data.next).toBeNull();
    expect(history.data.points.map(([time]) => time)).toEqual(
      [...batch, ...points(5, batch[49].time + 10_000)].map((p) => p.time),
    );
    expect(history.data.points[3]).toEqual([batch[3].time, batch[3].lat, batch[3].lng]);
  });

  it('pages a window without loss or overlap, bounds included', async () => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    const all = points(25);
    await call(PATH.upload, { sid: SID, tid, trid, points: all }, token);
    const [start, end] = [all[2].time, all[21].time];
    const seen: number[] = [];
    let after: number | null | undefined;
    do {
      const page = await call(PATH.history, { sid: SID, tid, start, end, after, limit: 7 }, token);
      seen.push(...page.data.points.map(([time]) => time));
      after = page.data.next;
    } while (after !== null);
    expect(seen).toEqual(all.slice(2, 22).map((p) => p.time));
    const reversed = await call(PATH.history, { sid: SID, tid, start: end, end: start }, token);
    expect(reversed.data.points).toEqual([]);
  });
});

describe('track service: history in the delta form, compressed', () => {
  it('pages the same points as the rows, positions to a millionth of a degree', async () => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    // Moving back and forth: deltas of both signs, and positions with more digits than kept.
    const all = points(25).map((point, i) => ({ ...point, lat: 39.9 + ((i % 4) - 2) * 1.23456789e-4 }));
    await call(PATH.upload, { sid: SID, tid, trid, points: all }, token);
    const [start, end] = [all[0].time, all[24].time];
    const rows: HistoryRow[] = [];
    let after: number | null | undefined;
    do {
      const page = await call(
        PATH.history,
        { sid: SID, tid, start, end, after, limit: 10, form: 'delta' },
        token,
      );
      expect(page.data).not.toHaveProperty('points');
      rows.push(...decodeDelta(page.data.delta)!);
      after = page.data.next;
    } while (after !== null);
    expect(rows.map(([time]) => time)).toEqual(all.map((p) => p.time));
    rows.forEach(([, lat, lng], i) => {
      expect(lat).toBeCloseTo(all[i].lat, 6);
      expect(lng).toBeCloseTo(all[i].lng, 6);
    });
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('answers a page for "accept-encoding: %s" encoded as %s', async (accepted, encoding) => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    await call(PATH.upload, { sid: SID, tid, trid, points: points(500) }, token);
    const response = await server.app.inject({
      method: 'POST',
      url: `/${PATH.history}`,
      headers: { 'content-type': 'application/json', token, 'accept-encoding': accepted },
      payload: JSON.stringify({ sid: SID, tid, start: 0, end: Date.now() }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    expect((JSON.parse(body.toString()) as { data: Loose }).data.points).toHaveLength(500);
  });
});

describe('track service: point times', () => {
  const DAY = 86_400_000;
  it.each([
    ['dated beyond every calendar', 9e15],
    ['dated in 2100', Date.UTC(2100, 0, 1)],
    ['more than 300 s ahead of the clock', START + 300_001],
    ['older than 30 days', START - 30 * DAY - 1],
    ['in seconds rather than ms', Math.floor(START / 1000)],
  ])('refuses a batch with a point %s and stores nothing', async (_case, time) => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    const batch = [...points(2, START - 60_000), { time, lat: 39.9, lng: 116.4 }];
    const answer = await call(PATH.upload, { sid: SID, tid, trid, points: batch }, token);
    expect(answer).toMatchObject({ status: 400, errorCode: 20001, data: {} });
    expect(answer.errorMsg).toMatch(/30 days.*300 s ahead/);
    expect(await server.countWhere('track_points', 'tid', tid)).toBe(0);
  });

  it('takes points at both ends of the window', async () => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    const ends = [START - 30 * DAY, START + 300_000].map((time) => ({ time, lat: 39.9, lng: 116.4 }));
    expect((await call(PATH.upload, { sid: SID, tid, trid, points: ends }, token)).data).toEqual({
      received: 2,
      stored: 2,
    });
  });
});

describe('track service: its own answer form throughout', () => {
  const big = (bytes: number) =>
    JSON.stringify({ sid: SID, tid: 1, trid: 1, points: [], pad: 'x'.repeat(bytes) });
  it.each([
    ['an upload over its body limit', 'POST', `/${PATH.upload}`, big(128 * 1024), 413],
    ['another call over the body limit', 'POST', `/${PATH.addTrack}`, big(16 * 1024), 413],
    ['an unknown call', 'POST', '/track/nothing/here', '{}', 404],
    ['a GET of a call', 'GET', `/${PATH.history}`, undefined, 404],
    ['an undecodable path', 'POST', '/track/%zz', '{}', 400],
  ])('answers %s as {errorCode, errorMsg, data}', async (_case, method, url, payload, status) => {
    server = testServer();
    const { token } = await recorder(A);
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json', token },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ errorCode: 20001, errorMsg: expect.any(String), data: {} });
  });
  it('answers a fault of its own as 30001 with HTTP 500, which the client tries again', async () => {
    server = testServer();
    const { token, tid, trid } = await recorder(A);
    await server.failInserts('track_points');
    const answer = await call(PATH.upload, { sid: SID, tid, trid, points: points(1) }, token);
    expect(answer).toEqual({ status: 500, errorCode: 30001, errorMsg: 'service error', data: {} });
  });
});

describe('track service: access', () => {
  it('refuses a stranger the same way whether the terminal exists or not', async () => {
    server = testServer();
    const a = await recorder(A);
    await call(PATH.upload, { sid: SID, tid: a.tid, trid: a.trid, points: points(3) }, a.token);
    const stranger = (await server.signIn(B)).uid;
    await server.signIn('13700137000'); // an account without a terminal

    const answers = [
      await call(PATH.queryTerminal, { sid: SID, name: A }, stranger),
      await call(PATH.queryTerminal, { sid: SID, name: '13700137000' }, stranger),
      await call(PATH.queryTerminal, { sid: SID, name: '13600136000' }, stranger),
      await call(PATH.history, { sid: SID, tid: a.tid, start: 0, end: Date.now() }, stranger),
      await call(PATH.history, { sid: SID, tid: a.tid + 100, start: 0, end: Date.now() }, stranger),
    ];
    for (const answer of answers) {
      expect(answer).toEqual({ status: 403, errorCode: 20002, errorMsg: 'not allowed', data: {} });
    }
  });

  it('writes nothing for a caller into another person’s terminal', async () => {
    server = testServer();
    const a = await recorder(A);
    const b = await recorder(B);
    const before = await server.snapshot();
    const attempts = [
      await call(PATH.addTerminal, { sid: SID, name: A }, b.token),
      await call(PATH.addTrack, { sid: SID, tid: a.tid }, b.token),
      await call(PATH.upload, { sid: SID, tid: a.tid, trid: a.trid, points: points(2) }, b.token),
      // His own track id on her terminal, and her track on his terminal.
      await call(PATH.upload, { sid: SID, tid: a.tid, trid: b.trid, points: points(2) }, b.token),
      await call(PATH.upload, { sid: SID, tid: b.tid, trid: a.trid, points: points(2) }, b.token),
      await call(PATH.addTrack, { sid: SID + 1, tid: b.tid }, b.token),
    ];
    for (const attempt of attempts) expect(attempt).toMatchObject({ status: 403, errorCode: 20002 });
    expect(await server.snapshot()).toEqual(before);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-live-token'],
  ])('refuses every call with %s', async (_case, token) => {
    server = testServer();
    const a = await recorder(A);
    const before = await server.snapshot();
    for (const [path, body] of [
      [PATH.queryTerminal, { sid: SID, name: A }],
      [PATH.upload, { sid: SID, tid: a.tid, trid: a.trid, points: points(1) }],
      [PATH.history, { sid: SID, tid: a.tid, start: 0, end: Date.now() }],
    ] as const) {
      expect(await call(path, body, token)).toMatchObject({ status: 401, errorCode: 20002 });
    }
    expect(await server.snapshot()).toEqual(before);
  });

  it.each([
    ['not JSON', PATH.upload, '{"sid":'],
    ['a text id', PATH.addTrack, { sid: '1001', tid: 1 }],
    ['a point without time', PATH.upload, { sid: SID, tid: 1, trid: 1, points: [{ lat: 1, lng: 1 }] }],
    [
      'a latitude out of range',
      PATH.upload,
      { sid: SID, tid: 1, trid: 1, points: [{ time: 1, lat: 91, lng: 1 }] },
    ],
    ['too many points', PATH.upload, { sid: SID, tid: 1, trid: 1, points: points(1001) }],
    ['an empty name', PATH.addTerminal, { sid: SID, name: '' }],
    ['a window without end', PATH.history, { sid: SID, tid: 1, start: 0 }],
    ['a page form it does not know', PATH.history, { sid: SID, tid: 1, start: 0, end: 1, form: 'csv' }],
  ])('refuses %s as a bad request', async (_case, path, body) => {
    server = testServer();
    const { token } = await recorder(A);
    const before = await server.snapshot();
    expect(await call(path, body, token)).toMatchObject({ status: 400, errorCode: 20001 });
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('track service with a friend graph', () => {
  it('lets a follower find and read the terminal, but not write to it', async () => {
    const db = await openedStore();
    const accounts = createAccounts(db, { mapSid: String(SID), now: () => 1 });
    const [owner, reader, other] = await Promise.all(
      [A, B, '13700137000'].map((tel) => accounts.findOrRegister(tel)),
    );
    const service = createTrackService(db, accounts, {
      now: () => 1,
      follows: async (who, whom) => who === reader.userid && whom === owner.userid,
    });
    const tid = ((await service.addTerminal(owner, { sid: SID, name: A })) as { data: { tid: number } }).data
      .tid;
    const trid = ((await service.addTrack(owner, { sid: SID, tid })) as { data: { trid: number } }).data.trid;
    await service.upload(owner, { sid: SID, tid, trid, points: points(4) });

    expect(await service.queryTerminal(reader, { sid: SID, name: A })).toEqual({ ok: true, data: { tid } });
    expect(await service.history(reader, { sid: SID, tid, start: 0, end: 2e12 })).toMatchObject({
      ok: true,
      data: { points: points(4).map((p) => [p.time, p.lat, p.lng]), next: null },
    });
    // Following is one way, and it gives no right to write.
    expect((await service.history(owner, { sid: SID, tid: tid, start: 0, end: 2e12 })).ok).toBe(true);
    expect((await service.queryTerminal(other, { sid: SID, name: A })).ok).toBe(false);
    expect((await service.upload(reader, { sid: SID, tid, trid, points: points(1, 5) })).ok).toBe(false);
    expect((await service.addTrack(reader, { sid: SID, tid })).ok).toBe(false);
    await db.close();
  });

  it('forgets a destroyed account’s terminal and points', async () => {
    const db = await openedStore();
    const accounts = createAccounts(db, { mapSid: String(SID), now: () => 1 });
    const owner = await accounts.findOrRegister(A);
    const service = createTrackService(db, accounts, { now: () => 1 });
    const tid = ((await service.addTerminal(owner, { sid: SID, name: A })) as { data: { tid: number } }).data
      .tid;
    const trid = ((await service.addTrack(owner, { sid: SID, tid })) as { data: { trid: number } }).data.trid;
    await service.upload(owner, { sid: SID, tid, trid, points: points(3) });
    await accounts.remove(owner.userid);
    for (const table of ['track_terminals', 'track_tracks', 'track_points']) {
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    await db.close();
  });
});

describe('track service: uploads written in batches', () => {
  // Wide enough that uploads sent together meet in one batch on a loaded machine too.
  const BATCH_MS = 250;

  /** Three recorders' uploads sent together; the store's relaxed transactions and point inserts counted. */
  async function together(hold?: Promise<void>) {
    server = testServer({ settings: { uploadBatchMs: BATCH_MS } });
    const recorders = [await recorder(A), await recorder(B), await recorder('13700137000')];
    const store = await server.store();
    const transaction = store.transaction.bind(store);
    const values = store.values.bind(store);
    let commits = 0;
    let inserts = 0;
    /** Writes outside a transaction: each a commit of its own. */
    let lone = 0;
    const run = store.run.bind(store);
    vi.spyOn(store, 'run').mockImplementation((sql, params) => {
      if (!store.inTransaction()) lone += 1;
      return run(sql, params);
    });
    vi.spyOn(store, 'transaction').mockImplementation((work, options) => {
      if (options?.durability !== 'relaxed') return transaction(work, options);
      commits += 1;
      // The commit comes only once `hold` lets it.
      return transaction(async () => {
        const result = await work();
        await hold;
        return result;
      }, options);
    });
    vi.spyOn(store, 'values').mockImplementation((sql, params) => {
      if (sql.includes('INSERT INTO track_points')) inserts += 1;
      return values(sql, params);
    });
    let answered = 0;
    const answers = recorders.map(({ token, tid, trid }, i) =>
      call(
        PATH.upload,
        { sid: SID, tid, trid, points: points(i + 1), battery: { level: 50 + i, charging: i === 0 } },
        token,
      ).finally(() => (answered += 1)),
    );
    return { recorders, answers, answered: () => answered, counts: () => ({ commits, inserts, lone }) };
  }

  it('writes uploads that arrive within the window in one statement and one commit, their batteries too', async () => {
    const { recorders, answers, counts } = await together();
    expect((await Promise.all(answers)).map((answer) => [answer.status, answer.data])).toEqual([
      [200, { received: 1, stored: 1 }],
      [200, { received: 2, stored: 2 }],
      [200, { received: 3, stored: 3 }],
    ]);
    expect(counts()).toEqual({ commits: 1, inserts: 1, lone: 0 });
    for (const [i, { tid }] of recorders.entries()) {
      expect(await server.countWhere('track_points', 'tid', tid)).toBe(i + 1);
      expect(await server.get('SELECT battery_level FROM track_terminals WHERE tid = ?', [tid])).toEqual({
        battery_level: 50 + i,
      });
    }
  });

  it('answers no upload of a batch before its commit', async () => {
    let commit!: () => void;
    const { answers, answered } = await together(new Promise<void>((resolve) => (commit = resolve)));
    await new Promise((resolve) => setTimeout(resolve, BATCH_MS * 4));
    expect(answered()).toBe(0);
    commit();
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200, 200]);
  });

  it('answers every upload of a batch that failed with the service error, and keeps none of its points', async () => {
    server = testServer({ settings: { uploadBatchMs: BATCH_MS } });
    const recorders = [await recorder(A), await recorder(B)];
    await server.failInserts('track_points');
    const answers = await Promise.all(
      recorders.map(({ token, tid, trid }) =>
        call(PATH.upload, { sid: SID, tid, trid, points: points(2) }, token),
      ),
    );
    expect(answers).toEqual(
      Array(2).fill({ status: 500, errorCode: 30001, errorMsg: 'service error', data: {} }),
    );
    for (const { tid } of recorders) expect(await server.countWhere('track_points', 'tid', tid)).toBe(0);
  });

  it('counts a point sent twice within one batch as stored once, for the first upload', async () => {
    server = testServer();
    const { tid, trid } = await recorder(A);
    // Handed over in one turn, so that both are in one batch whatever the machine's load.
    const store = createTrackStore(await server.store(), undefined, { batchMs: BATCH_MS });
    const stored = await Promise.all([
      store.insertPoints(tid, trid, points(3)),
      store.insertPoints(tid, trid, points(4)),
    ]);
    expect(stored).toEqual([3, 1]);
    expect(await server.countWhere('track_points', 'tid', tid)).toBe(4);
  });
});
