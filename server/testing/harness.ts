/**
 * A fresh in-memory server (or one on the database file `db`) with a hand-driven clock and a
 * readable SMS outbox.
 */
import type { Fields } from '../../src/common/api/signing.ts';
import { buildApp, type BuildOptions } from '../app.ts';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import { createDevSmsSender, type DevSmsSender, type SmsMessage } from '../standins/sms.ts';
import { postSigned, type SignedOptions } from './signed.ts';

/** 2026-01-15 10:00 in China, a fixed start for every test. */
export const START = Date.UTC(2026, 0, 15, 2, 0, 0);
/** The public address the test servers hand out links to, as production mode requires one. */
export const PUBLIC_URL = 'https://veyolo.example.com';

export function testServer(options: Omit<BuildOptions, 'now'> = {}) {
  let clock = START;
  const now = () => clock;
  const outbox = createDevSmsSender(() => {}, now);
  /** Numbers whose messages the gateway refuses; nothing reaches the outbox for them. */
  const undeliverable = new Set<string>();
  /** Every message delivered, with its template variables. */
  const delivered: SmsMessage[] = [];
  const sms: DevSmsSender = {
    send: (message) => {
      if (undeliverable.has(message.tel)) return Promise.reject(new Error('undeliverable number'));
      delivered.push(message);
      return outbox.send(message);
    },
    outbox: () => outbox.outbox(),
  };
  const app = buildApp({
    db: ':memory:',
    sms,
    now,
    ...options,
    settings: { publicUrl: PUBLIC_URL, ...options.settings },
  });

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
  const snapshot = () => {
    const tables = app.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Table names come from the schema itself, not from input.
    return Object.fromEntries(tables.map((name) => [name, app.db.prepare(`SELECT * FROM "${name}"`).all()]));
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
    records: () => {
      const { rate_limits: _counters, ...rest } = snapshot();
      return rest;
    },
    /** Number of rows of `table` whose `column` equals `value`. */
    countWhere: (table: string, column: string, value: unknown) =>
      app.db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE "${column}" = ?`).pluck().get(value) as number,
  };
}
