import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer } from '../testing/harness.ts';
import { testStoreKind } from '../testing/stores.ts';
import type { SqliteStore } from './sqliteStore.ts';

/** Tables whose size does not grow with the users: a scan of them stays cheap. */
const SMALL_TABLES = new Set(['app_versions']);
/** Table-valued functions over a statement's own parameter (a batch's points as JSON), not over a table. */
const OVER_PARAMETERS = new Set(['json_each']);

const A = '13800138000';
const B = '13900139000';

describe.runIf(testStoreKind() === 'sqlite')(
  'the statements of the server, on a database of many users',
  () => {
    const prepared = new Set<string>();
    let server: ReturnType<typeof testServer>;
    let db: Database.Database;

    beforeAll(async () => {
      // Every statement the server prepares: the store prepares each on its first use, so the
      // server is taken through every kind of request, and its housekeeping runs at start-up.
      const prepare = vi.spyOn(Database.prototype, 'prepare');
      server = testServer({ settings: { dev: true } });
      const a = await server.signIn(A);
      const b = await server.signIn(B);
      const post = (endpoint: string, fields: Record<string, string>) => server.post(endpoint, fields);
      await post('index/getMyheartUser', { uid: a.uid });
      await post('user/UserCenter', { uid: a.uid });
      await post('index/getAppInviteUser', { uid: a.uid, invite: B });
      await post('user/InviteFriend', { uid: a.uid, friendid: b.userid });
      const inbox = await server.post<{ list: { id: string }[] }>('index/alarmList', { uid: b.uid });
      await post('user/acceptInviteFriend', { uid: b.uid, id: inbox.reply.data.list[0].id });
      const people = await server.post<{ heart_list: { list: { id: number }[] } }>('index/getMyheartUser', {
        uid: a.uid,
      });
      await post('index/setMyheartUserProfile', {
        uid: a.uid,
        id: String(people.reply.data.heart_list.list[0].id),
        name: '小王',
        type: '2',
      });
      const track = async (route: string, body: object) =>
        (
          await server.app.inject({
            method: 'POST',
            url: `/${route}`,
            headers: { token: b.uid, 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          })
        ).json() as { data: { tid?: number; trid?: number } };
      const tid = (await track('track/terminal/add', { sid: 1001, name: B })).data.tid!;
      const trid = (await track('track/track/add', { sid: 1001, tid })).data.trid!;
      await track('track/point/upload', {
        sid: 1001,
        tid,
        trid,
        points: [{ time: server.now(), lat: 39.9, lng: 116.4 }],
      });
      await track('track/terminal/query', { sid: 1001, name: B });
      await track('track/history', { sid: 1001, tid, start: 0, end: server.now() });
      await post('user/addAlarmUser', { uid: b.uid, name: '妈妈', tel: A, type: '2' });
      const contacts = await server.post<{ list: { id: string }[] }>('user/userAlarmList', { uid: b.uid });
      await post('user/sendAlarm', { uid: b.uid });
      await post('user/delAlarmUser', { uid: b.uid, id: contacts.reply.data.list[0].id });
      await post('user/feedback', { uid: a.uid, content: '很好用' });
      await server.app.inject(`/web/alarm/${'A'.repeat(43)}`);
      await server.app.inject('/web/invite');
      server.advance(61);
      const { vlist, vcode } = await server.sendCode(A, 'destroy');
      await post('login/destroyAccount', { uid: a.uid, tel: A, vlist, vcode });
      for (const [sql] of prepare.mock.calls) prepared.add(sql);
      prepare.mockRestore();
      db = (server.app.store as SqliteStore).db;
    });
    afterAll(() => server.app.close());

    it('find their rows through an index, never by scanning a table that grows with the users', () => {
      expect(prepared.size).toBeGreaterThan(50);
      const scans: string[] = [];
      for (const sql of prepared) {
        // The plan of a statement does not depend on the values bound, only on their places.
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?|@\w+/g, '0')}`).all() as Array<{
          detail: string;
        }>;
        for (const { detail } of plan) {
          const table = /^SCAN (\w+)/.exec(detail)?.[1];
          if (table && table !== 'CONSTANT' && !SMALL_TABLES.has(table) && !OVER_PARAMETERS.has(table))
            scans.push(`${detail}: ${sql}`);
        }
      }
      expect(scans).toEqual([]);
    });

    it('delete an account through indexes: every foreign key column leads an index', () => {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      const unindexed: string[] = [];
      for (const table of tables) {
        const keys = db.pragma(`foreign_key_list(${table})`) as Array<{ from: string }>;
        const leading = new Set(
          (db.pragma(`index_list(${table})`) as Array<{ name: string }>).map(
            ({ name }) =>
              (db.pragma(`index_info(${name})`) as Array<{ seqno: number; name: string }>)[0].name,
          ),
        );
        for (const { from } of keys) if (!leading.has(from)) unindexed.push(`${table}.${from}`);
      }
      expect(unindexed).toEqual([]);
    });
  },
);
