/**
 * Two server processes on one PostgreSQL database: what one of them writes, the other answers
 * from the very next request, and what development mode keeps (the SMS outbox) both see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/app/defaults.ts';
import { openPostgres } from './db/pgStore.ts';
import type { OutboxEntry } from './standins/sms.ts';
import { startServer, type ServerProcess } from './testing/serverProcess.ts';
import { signedBody } from './testing/signed.ts';
import { freshPostgres, testStoreKind } from './testing/stores.ts';

const TEL = '13800138000';
let running: ServerProcess[] = [];

afterEach(async () => {
  for (const server of running) server.child.kill('SIGKILL');
  await Promise.all(running.map((server) => server.exited));
  running = [];
});

async function post(server: ServerProcess, endpoint: string, fields: Record<string, string>) {
  const response = await fetch(`${server.base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apiid: DEV_DEFAULTS.APIID },
    body: JSON.stringify(signedBody(fields)),
  });
  return (await response.json()) as { code: string; data: Record<string, unknown> };
}

async function lastCode(server: ServerProcess): Promise<string> {
  const outbox = (await (await fetch(`${server.base}/dev/outbox`)).json()) as OutboxEntry[];
  return outbox.at(-1)!.code;
}

describe.runIf(testStoreKind() === 'postgres')('two server processes on one PostgreSQL database', () => {
  it('refuses through A, at once, an account destroyed through B; the outbox of either shows the codes of both', async () => {
    const env = { VEYOLO_DB: freshPostgres(), VEYOLO_DEV: '1', PORT: '0' };
    const a = await startServer(env);
    running.push(a);
    const b = await startServer(env);
    running.push(b);

    const sent = await post(a, 'public/sendSms', { type: 'user_login', tel: TEL });
    const login = await post(a, 'login/userLogin', {
      logintype: 'loginFromTel',
      tel: TEL,
      vlist: String(sent.data.verify_list),
      vcode: await lastCode(b),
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
      vcode: await lastCode(a),
    });
    expect(destroyed.code).toBe('0');
    expect((await post(a, 'user/UserCenter', { uid })).code).toBe('888');
  }, 60_000);
});
