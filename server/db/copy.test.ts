import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyStore } from './copy.ts';
import { openStore } from './open.ts';
import { testServer } from '../testing/harness.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';

let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe.runIf(testStoreKind() === 'postgres')('db:copy', { timeout: 30_000 }, () => {
  it('moves an installation from SQLite to PostgreSQL once, however often it runs, and new ids go on from the copied', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-copy-'));
    const file = path.join(folder, 'veyolo.db');
    // An installation with accounts, sessions, codes, links, invitations, points and feedback.
    const server = testServer({ db: file });
    const a = await server.signIn('13800138001');
    server.advance(61);
    const b = await server.signIn('13800138002');
    await server.post('user/InviteFriend', { uid: a.uid, friendid: b.userid });
    await server.post('user/feedback', { uid: b.uid, content: '很好用' });
    const terminal = await server.app.inject({
      method: 'POST',
      url: '/track/terminal/add',
      headers: { token: a.uid, 'content-type': 'application/json' },
      payload: JSON.stringify({ sid: 1001, name: '13800138001' }),
    });
    expect(terminal.statusCode).toBe(200);
    await server.app.close();

    const url = freshPostgres();
    const first = await copyStore(file, url);
    const again = await copyStore(file, url);
    expect(again).toEqual(first);
    for (const { source, target } of first) expect(target).toBe(source);
    expect(first.find((row) => row.table === 'accounts')).toEqual({
      table: 'accounts',
      source: 2,
      target: 2,
    });

    // The copy signs the same people in, and a new account gets the next number.
    const copied = openStore(url);
    await copied.ready();
    expect(await copied.store.get('SELECT userid FROM accounts WHERE usertel = ?', ['13800138002'])).toEqual({
      userid: Number(b.userid),
    });
    const next = await copied.store.get<{ userid: number }>(
      "INSERT INTO accounts (usertel, map_sid, created_at) VALUES ('13800138003', '1001', 0) RETURNING userid",
    );
    expect(next!.userid).toBe(Number(b.userid) + 1);
    await copied.store.close();
  });
});
