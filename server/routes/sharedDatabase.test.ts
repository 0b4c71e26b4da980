import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PeopleData } from '../../src/common/api/endpoints.ts';
import { testServer } from '../testing/harness.ts';
import { freshPostgres, testStoreKind } from '../testing/stores.ts';

/** Two servers on one database (a file, or a PostgreSQL schema), as two processes would run. */
describe(`two servers on one ${testStoreKind()} database`, () => {
  let folder: string;
  let a: ReturnType<typeof testServer>;
  let b: ReturnType<typeof testServer>;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'veyolo-shared-'));
    const db = testStoreKind() === 'postgres' ? freshPostgres() : path.join(folder, 'veyolo.db');
    a = testServer({ db });
    b = testServer({ db });
  });
  afterEach(async () => {
    await Promise.all([a.app.close(), b.app.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuse on one the very next request of an account destroyed through the other', async () => {
    const user = await a.signIn('13800138000');
    expect((await a.post('user/UserCenter', { uid: user.uid })).reply.code).toBe('0');
    expect((await a.post('user/UserCenter', { uid: user.uid })).reply.code).toBe('0');
    // The number's next code may go a minute after the first.
    b.advance(61);
    const { vlist, vcode } = await b.sendCode('13800138000', 'destroy');
    const destroyed = await b.post('login/destroyAccount', {
      tel: '13800138000',
      vlist,
      vcode,
      uid: user.uid,
    });
    expect(destroyed.reply.code).toBe('0');
    expect((await a.post('user/UserCenter', { uid: user.uid })).reply).toMatchObject({ code: '888' });
  });

  it("show on one the people list as the other changed it: a new link, a person's new picture", async () => {
    const user = await a.signIn('13800138000');
    const friend = await b.signIn('13900139000');
    const list = async () =>
      (await a.post<PeopleData>('index/getMyheartUser', { uid: user.uid })).reply.data.heart_list.list;
    expect(await list()).toEqual([]);
    await b.run(
      "INSERT INTO friend_links (inviter, invitee, name, type, created_at) VALUES (?, ?, '小王', '2', 0)",
      [Number(user.userid), Number(friend.userid)],
    );
    expect((await list()).map((entry) => entry.name)).toEqual(['小王']);
    await b.run("UPDATE accounts SET headpic = 'p.png' WHERE userid = ?", [Number(friend.userid)]);
    expect((await list())[0].img).toBe('p.png');
  });
});
