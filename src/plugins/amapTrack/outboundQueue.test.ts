import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  createMemoryQueue,
  openOutboundQueue,
  trackKey,
  type OutboundQueue,
  type TrackRef,
} from './outboundQueue';

const A: TrackRef = { sid: 1001, tid: 1, trid: 1 };
const B: TrackRef = { sid: 1001, tid: 2, trid: 5 };
const point = (track: TrackRef | null, time: number, account = '7') => ({
  account,
  track,
  time,
  lat: 30,
  lng: 120,
});
/** The signed-in account 7, reporting into `track`. */
const as7 = (track: TrackRef | null) => ({ account: '7', track });

let dbCount = 0;
const queues: [string, () => Promise<OutboundQueue>][] = [
  ['IndexedDB', () => openOutboundQueue(`queue-test-${++dbCount}`)],
  ['memory', async () => createMemoryQueue()],
];

describe.each(queues)('outbound queue in %s', (_kind, open) => {
  it('gives the oldest points of one track at a time, skipping refused tracks', async () => {
    const queue = await open();
    for (const [track, time] of [
      [A, 1],
      [B, 2],
      [A, 3],
      [null, 4],
      [A, 5],
      [B, 6],
    ] as const) {
      await queue.add(point(track, time));
    }
    const times = (batch: Awaited<ReturnType<OutboundQueue['next']>>) => batch?.points.map((p) => p.time);

    expect(times(await queue.next(2, as7(null), new Set()))).toEqual([1, 3]);
    // A point gathered without a track goes with the track being reported into, and waits without one.
    expect(times(await queue.next(10, as7(A), new Set()))).toEqual([1, 3, 4, 5]);
    expect(times(await queue.next(10, as7(null), new Set([trackKey(A)])))).toEqual([2, 6]);
    expect(await queue.next(10, as7(null), new Set([trackKey(A), trackKey(B)]))).toBeNull();

    const first = (await queue.next(2, as7(A), new Set()))!;
    await queue.remove(first.keys);
    expect(times(await queue.next(10, as7(A), new Set()))).toEqual([2, 6]);
    expect(times(await queue.next(10, as7(A), new Set([trackKey(B)])))).toEqual([4, 5]);
    expect(await queue.size()).toBe(4);
    queue.close();
  });

  it("gives only the signed-in account's points, and none while nobody is signed in", async () => {
    const queue = await open();
    await queue.add(point(A, 1, '7'));
    await queue.add(point(null, 2, '7'));
    await queue.add(point(null, 3, '8'));
    const batch = (sender: { account: string; track: TrackRef | null }) =>
      queue
        .next(10, sender, new Set())
        .then((found) => found && [found.account, found.points.map((p) => p.time)]);
    // Account 8 reports into B: account 7's points go neither with its token nor into its track.
    expect(await batch({ account: '8', track: B })).toEqual(['8', [3]]);
    expect(await batch({ account: '7', track: B })).toEqual(['7', [1]]);
    expect(await batch({ account: '', track: B })).toBeNull();
    queue.close();
  });
});

describe('outbound queue in IndexedDB', () => {
  it('keeps its points, in order, for the next page', async () => {
    const name = `queue-test-${++dbCount}`;
    const before = await openOutboundQueue(name);
    for (let time = 1; time <= 5; time++) await before.add(point(A, time));
    await before.remove((await before.next(2, as7(A), new Set()))!.keys);
    before.close();

    const after = await openOutboundQueue(name);
    expect((await after.next(10, as7(A), new Set()))!.points.map((p) => p.time)).toEqual([3, 4, 5]);
    after.close();
  });
});
