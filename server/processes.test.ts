/**
 * Two server processes on one store: a PostgreSQL database, or one SQLite file. The per-number
 * SMS limits hold across them, and what development mode keeps (the SMS outbox, the stand-ins'
 * tokens) either of them answers for. On PostgreSQL, what one writes the other answers from the
 * very next request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { CARRIER_PATH } from '../src/common/standins/carrier.ts';
import { openPostgres } from './db/pgStore.ts';
import type { OutboxEntry } from './standins/sms.ts';
import { startServer, type ServerProcess } from './testing/serverProcess.ts';
import { signedBody } from './testing/signed.ts';
import { freshPostgres, testStoreKind } from './testing/stores.ts';

const TEL = '13800138000';
const kind = testStoreKind();
let running: ServerProcess[] = [];
let folder: string | undefined;

afterEach(async () => {
  for (const server of running) server.child.kill('SIGKILL');
  await Promise.all(running.map((server) => server.exited));
  running = [];
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Two development servers on one fresh store. */
async function twoServers() {
  let location: string;
  if (kind === 'postgres') location = freshPostgres();
  else {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-processes-'));
    location = path.join(folder, 'veyolo.db');
  }
  const env = {
    VEYOLO_DB: location,
    VEYOLO_DEV: '1',
    PORT: '0',
    VEYOLO_SMS_CLIENT_HOURLY_CAP: '100000',
    VEYOLO_SMS_MINUTE_CAP: '100000',
  };
  // One after the other: the first migrates the store.
  running.push(await startServer(env));
  running.push(await startServer(env));
  return { env, a: running[0], b: running[1] };
}

async function post(server: ServerProcess, endpoint: string, fields: Record<string, string>) {
  const response = await fetch(`${server.base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: DEV_DEFAULTS.APIID },
    body: JSON.stringify(signedBody(fields)),
  });
  return (await response.json()) as { code: string; msg: string; data: Record<string, unknown> };
}

async function plain(server: ServerProcess, route: string, body: unknown) {
  const response = await fetch(`${server.base}/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, string>;
}

async function outbox(server: ServerProcess): Promise<OutboxEntry[]> {
  return (await (await fetch(`${server.base}/dev/outbox`)).json()) as OutboxEntry[];
}

describe(`two server processes on one ${kind} store`, () => {
  it('send one code per number of 10 numbers × 6 simultaneous sends through both, and show it in either outbox', async () => {
    const { a, b } = await twoServers();
    const tel = (n: number) => `139${String(n).padStart(8, '0')}`;
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(i % 2 === 0 ? a : b, 'public/sendSms', { type: 'login', tel: tel(i % 10) }),
      ),
    );
    expect(replies.filter((reply) => reply.code === '0')).toHaveLength(10);
    expect(replies.filter((reply) => reply.code !== '0').map((reply) => reply.code)).toEqual(
      Array(50).fill('2001'),
    );
    expect((await outbox(a)).map((entry) => entry.tel).sort()).toEqual(
      Array.from({ length: 10 }, (_, n) => tel(n)),
    );
    expect(await outbox(b)).toEqual(await outbox(a));
  }, 60_000);

  it('sign in with the carrier stand-in through one, having confirmed through the other', async () => {
    const { a, b } = await twoServers();
    const prefetch = await plain(a, CARRIER_PATH.prefetch, { tel: TEL });
    const authorised = await plain(b, CARRIER_PATH.authorize, { token: prefetch.token });
    expect(authorised.success).toBe(true);
    // Confirmed once only, whichever process is asked again.
    expect((await plain(a, CARRIER_PATH.authorize, { token: prefetch.token })).success).toBe(false);
    const login = await post(a, 'login/oneKeyGetPhoneNumber', {
      ydtoken: prefetch.token,
      accessToken: authorised.accessToken,
      type: 'yidun',
    });
    expect(login.code).toBe('0');
  }, 60_000);

  it.runIf(kind === 'postgres')(
    'refuse through A, at once, an account destroyed through B',
    async () => {
      const { env, a, b } = await twoServers();
      const sent = await post(a, 'public/sendSms', { type: 'user_login', tel: TEL });
      const login = await post(a, 'login/userLogin', {
        logintype: 'loginFromTel',
        tel: TEL,
        vlist: String(sent.data.verify_list),
        vcode: (await outbox(b)).at(-1)!.code,
        openid: '',
        unionid: '',
        uid: '',
      });
      expect(login.code).toBe('0');
      const uid = String((login.data.user_info as { uid: string }).uid);
      expect((await post(a, 'user/UserCenter', { uid })).code).toBe('0');

      // A destroy code may go to the number 60 s after the sign-in's: that minute is moved back.
      const store = openPostgres(env.VEYOLO_DB);
      await store.run('UPDATE sms_sends SET sent_at = sent_at - 61000');
      await store.close();
      const destroy = await post(b, 'public/sendSms', { type: 'destroy', tel: TEL });
      expect(destroy.code).toBe('0');
      const destroyed = await post(b, 'login/destroyAccount', {
        uid,
        tel: TEL,
        vlist: String(destroy.data.verify_list),
        vcode: (await outbox(a)).at(-1)!.code,
      });
      expect(destroyed.code).toBe('0');
      expect((await post(a, 'user/UserCenter', { uid })).code).toBe('888');
    },
    60_000,
  );
});
