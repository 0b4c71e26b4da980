import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../testing/harness.ts';
import { SESSION_IDLE_MS } from './accounts.ts';
import { createHousekeeping, HOUSEKEEPING_INTERVAL_MS } from './housekeeping.ts';

afterEach(() => vi.useRealTimers());

describe('housekeeping of the server', () => {
  it('removes, every interval, the rows that no longer count and keeps the others; stops with the app', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = testServer();
    const { userid } = await server.signIn('13800138000');
    const db = await server.store();
    await db.exec('DELETE FROM sessions; DELETE FROM sms_codes; DELETE FROM sms_sends');
    server.advance(3 * 86_400);
    const at = server.now();
    // The start of yesterday in China (UTC+8): what was sent before counts for no limit.
    const yesterday = Date.UTC(2026, 0, 16, 16);
    const session = (hash: string, lastSeen: number) =>
      db.run('INSERT INTO sessions (token_hash, userid, created_at, last_seen) VALUES (?, ?, 0, ?)', [
        hash,
        userid,
        lastSeen,
      ]);
    await session('idle', at - SESSION_IDLE_MS);
    await session('live', at - SESSION_IDLE_MS + 1);
    const code = (hash: string, sentAt: number) =>
      db.run(
        "INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at) VALUES ('13800138000', 'login', ?, '', ?)",
        [hash, sentAt],
      );
    await code('old', yesterday - 1);
    await code('kept', yesterday);
    const send = (hash: string, sentAt: number) =>
      db.run('INSERT INTO sms_sends (tel_hash, sent_at) VALUES (?, ?)', [hash, sentAt]);
    await send('old', yesterday - 1);
    await send('kept', yesterday);
    const alarm = (hash: string, expiresAt: number) =>
      db.run(
        "INSERT INTO alarms (userid, sender_name, sent_at, link_hash, expires_at) VALUES (?, '', 0, ?, ?)",
        [userid, hash, expiresAt],
      );
    await alarm('expired', at);
    await alarm('live', at + 1);

    vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS);
    const column = async (sql: string) =>
      (await db.all<Record<string, unknown>>(sql)).map((row) => Object.values(row)[0]);
    await vi.waitFor(async () => expect(await column('SELECT token_hash FROM sessions')).toEqual(['live']));
    await vi.waitFor(async () =>
      expect(await column('SELECT link_hash FROM alarms ORDER BY id')).toEqual([null, 'live']),
    );
    expect(await column('SELECT token_hash FROM sms_codes')).toEqual(['kept']);
    expect(await column('SELECT tel_hash FROM sms_sends')).toEqual(['kept']);

    await server.app.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createHousekeeping', () => {
  it('sweeps a backlog a chunk at a time, yielding between chunks; a failing sweep stops no other', async () => {
    let backlog = 5;
    const chunks: number[] = [];
    const failure = new Error('disk I/O error');
    const errors: unknown[] = [];
    const after = vi.fn(() => 0);
    const housekeeping = createHousekeeping({
      chunk: 2,
      sweeps: [
        (limit) => {
          const removed = Math.min(limit, backlog);
          backlog -= removed;
          chunks.push(removed);
          return removed;
        },
        () => {
          throw failure;
        },
        after,
      ],
      onError: (error) => errors.push(error),
    });
    const run = housekeeping.run();
    // Only the first chunk ran before the requests waiting got their turn.
    expect(chunks).toEqual([2]);
    await run;
    expect(chunks).toEqual([2, 2, 1]);
    expect(errors).toEqual([failure]);
    expect(after).toHaveBeenCalledWith(2);
  });

  it('stops a run between two chunks, and runs again once started again', async () => {
    const sweep = vi.fn(() => 10);
    const housekeeping = createHousekeeping({ chunk: 10, sweeps: [sweep], onError: () => {} });
    housekeeping.start();
    await housekeeping.stop();
    expect(sweep).toHaveBeenCalledTimes(1);
    sweep.mockReturnValue(0);
    housekeeping.start();
    await housekeeping.run();
    expect(sweep).toHaveBeenCalledTimes(2);
    await housekeeping.stop();
  });
});
