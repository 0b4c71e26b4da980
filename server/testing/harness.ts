/**
 * A fresh in-memory server (or one on the database file `db`) with a hand-driven clock and a
 * readable SMS outbox.
 */
import type { Fields } from '../../src/common/api/signing.ts';
import { buildApp, type BuildOptions } from '../app.ts';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import type { OutboxEntry, SmsMessage, SmsSender } from '../standins/sms.ts';
import { postSigned, type SignedOptions } from './signed.ts';
import { freshStore, TABLES_SQL } from './stores.ts';
import type { Param } from '../db/store.ts';

/** 2026-01-15 10:00 in China, a fixed start for every test. */
export const START = Date.UTC(2026, 0, 15, 2, 0, 0);
/** The public address the test servers hand out links to, as production mode requires one. */
export const PUBLIC_URL = 'https://veyolo.example.com';

const STAND_INS = ['standin_tickets', 'dev_outbox'];

/** A stand-in SMS gateway that keeps what it delivered. */
export interface TestSms extends SmsSender {
  /** Every message delivered, oldest first. */
  outbox(): OutboxEntry[];
}

/**
 * A fresh server on a fresh store of this test run's kind (SQLite in memory, or a PostgreSQL
 * schema of its own).
 */
export function testServer(options: Omit<BuildOptions, 'now'> = {}) {
  let clock = START;
  const now = () => clock;
  /** Numbers whose messages the gateway refuses; nothing reaches the outbox for them. */
  const undeliverable = new Set<string>();
  /** Every message delivered, with its template variables. */
  const delivered: SmsMessage[] = [];
  const sentAt: number[] = [];
  const sms: TestSms = {
    send: async (message) => {
      if (undeliverable.has(message.tel)) throw new Error('undeliverable number');
      delivered.push(message);
      sentAt.push(now());
    },
    outbox: () =>
      delivered.map(({ tel, text, code, type }, i) => ({
        tel,
        text,
        code,
        type,
        at: new Date(sentAt[i]).toISOString(),
      })),
  };
  const app = buildApp({
    db: freshStore(),
    sms,
    now,
    ...options,
    // Uploads are written one by one unless a test asks for batches: a test's clock may be
    // driven by hand, and a batch waits on the real one.
    settings: { publicUrl: PUBLIC_URL, uploadBatchMs: 0, ...options.settings },
  });
  const store = () => app.store;

  const post = <T = Record<string, unknown>>(endpoint: string, fields: Fields, signed: SignedOptions = {}) =>
    postSigned<T>(app, endpoint, fields, { now: clock, ...signed });

  /** Requests a code and answers its send token and the code from the outbox. */
  async function sendCode(tel: string, type: string, endpoint = 'public/sendSms') {
    const { reply } = await post<{ mobile: string; verify_list: string }>(endpoint, { type, tel });
    if (reply.code !== '0') throw new Error(`sendSms refused: ${reply.code} ${reply.msg}`);
    const last = sms.outbox().at(-1)!;
    return { vlist: reply.data.verify_list, vcode: last.code };
  }

  /** Sends a code to the number and signs in with it, answering the whole reply. */
  async function loginFromTel(tel: string, extra: Fields = {}) {
    const { vlist, vcode } = await sendCode(tel, 'user_login');
    return post<{ user_info: ServerUser }>('login/userLogin', {
      logintype: 'loginFromTel',
      tel,
      vlist,
      vcode,
      openid: '',
      unionid: '',
      uid: '',
      ...extra,
    });
  }

  /** Signs in a number with a fresh code and answers the user record. */
  async function signIn(tel: string, extra: Fields = {}): Promise<ServerUser> {
    const { reply } = await loginFromTel(tel, extra);
    if (reply.code !== '0') throw new Error(`sign-in refused: ${reply.code} ${reply.msg}`);
    return reply.data.user_info;
  }

  /** Every row of every table, for checking that a request wrote nothing. */
  const snapshot = async (): Promise<Record<string, unknown[]>> => {
    await app.ready();
    // The stand-ins' tables are the outside services' state (what they handed out), not ours.
    const tables = (await store().all<{ name: string }>(TABLES_SQL[store().dialect])).filter(
      ({ name }) => !STAND_INS.includes(name),
    );
    // Table names come from the schema itself, not from input; rows in a fixed order.
    return Object.fromEntries(
      await Promise.all(
        tables.map(async ({ name }) => [name, await store().all(`SELECT * FROM "${name}" ORDER BY 1`)]),
      ),
    );
  };
  /** A call of the track service stand-in as the app's plugin makes it, with the sign-in token. */
  async function trackCall<T = Record<string, unknown>>(path: string, body: unknown, token?: string) {
    const response = await app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return {
      status: response.statusCode,
      ...(response.json() as { errorCode: number; errorMsg: string; data: T }),
    };
  }

  return {
    app,
    sms,
    delivered,
    trackCall,
    undeliverable,
    post,
    sendCode,
    loginFromTel,
    signIn,
    /** Moves the clock on by `seconds`. */
    advance: (seconds: number) => {
      clock += seconds * 1000;
    },
    now,
    snapshot,
    /**
     * The snapshot without the rate-limit counters: the users' data, for a request that counts
     * as a look-up and must change nothing else.
     */
    records: async () => {
      const { rate_limits: _counters, ...rest } = await snapshot();
      return rest;
    },
    /** Number of rows of `table` whose `column` equals `value`. */
    countWhere: async (table: string, column: string, value: string | number | null) => {
      await app.ready();
      const row = await store().get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM "${table}" WHERE "${column}" = ?`,
        [value],
      );
      return row!.n;
    },
    /** Runs a statement on the server's store; answers the rows changed. */
    run: async (sql: string, params: Param[] = []) => {
      await app.ready();
      return app.store.run(sql, params);
    },
    /** The first row of a query on the server's store. */
    get: async <T = Record<string, unknown>>(sql: string, params: Param[] = []) => {
      await app.ready();
      return app.store.get<T>(sql, params);
    },
    /**
     * Makes every insert into `table` fail, as on a full disk, until the answered function is
     * called. The table's name is the test's own.
     */
    failInserts: async (table: string) => {
      await app.ready();
      const db = app.store;
      if (db.dialect === 'sqlite') {
        await db.exec(
          `CREATE TEMP TRIGGER ${table}_full BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
        );
        return () => db.exec(`DROP TRIGGER ${table}_full`);
      }
      await db.exec(`CREATE FUNCTION ${table}_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk full'; END $$;
        CREATE TRIGGER ${table}_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_full();`);
      return () => db.exec(`DROP TRIGGER ${table}_full ON ${table}; DROP FUNCTION ${table}_full();`);
    },
    /** The server's store, once its schema is in place. */
    store: async () => {
      await app.ready();
      return app.store;
    },
  };
}
