import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openPostgres } from './db/pgStore.ts';
import { freshPostgres, testStoreKind } from './testing/stores.ts';
import { afterEach, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { hex_md5_32 } from '../src/common/api/md5.ts';
import { computeSign, type Fields } from '../src/common/api/signing.ts';
import { startServer, type ServerProcess } from './testing/serverProcess.ts';

let folder = '';
let running: ServerProcess | undefined;
afterEach(async () => {
  running?.child.kill('SIGKILL');
  await running?.exited;
  running = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const KILLS = 6;
const WORKERS = 8;

async function post(base: string, endpoint: string, fields: Fields) {
  const body: Fields = { ...fields, ts: Math.round(Date.now() / 1000) };
  body.sign = computeSign(body, DEV_DEFAULTS.APIKEY, hex_md5_32);
  const response = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { apiid: DEV_DEFAULTS.APIID },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: string; data: Record<string, string> };
}

/** Signs in `tel` with a fresh code; answers whether the server said "0". */
async function signIn(base: string, tel: string): Promise<boolean> {
  const sent = await post(base, 'public/sendSms', { type: 'user_login', tel });
  if (sent.code !== '0') throw new Error(`sendSms answered ${sent.code}`);
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as Array<{ tel: string; code: string }>;
  const code = outbox.findLast((entry) => entry.tel === tel)!.code;
  const reply = await post(base, 'login/userLogin', {
    logintype: 'loginFromTel',
    tel,
    vlist: sent.data.verify_list,
    vcode: code,
    openid: '',
    unionid: '',
    uid: '',
  });
  return reply.code === '0';
}

it(`keeps every acknowledged sign-in and a sound database through ${KILLS} kill -9 in a burst`, async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-durability-'));
  const postgres = testStoreKind() === 'postgres';
  const db = postgres ? freshPostgres() : path.join(folder, 'veyolo.db');
  const env = {
    PORT: '0',
    VEYOLO_DB: db,
    VEYOLO_DEV: '1',
    VEYOLO_STATIC: folder,
    VEYOLO_SMS_CLIENT_HOURLY_CAP: '1000000',
    VEYOLO_SMS_MINUTE_CAP: '1000000',
  };
  const acknowledged: string[] = [];
  let next = 0;

  for (let round = 0; round < KILLS; round++) {
    running = await startServer(env);
    const { base, child } = running;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const tel = `139${String(next++).padStart(8, '0')}`;
        try {
          if (await signIn(base, tel)) acknowledged.push(tel);
        } catch {
          // The server went down mid-request: this sign-in was never acknowledged.
        }
      }
    };
    const workers = Array.from({ length: WORKERS }, worker);
    // Kill once the burst is well under way, at a moment that differs from round to round.
    const before = acknowledged.length;
    while (acknowledged.length < before + 20 + round * 7)
      await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    killed = true;
    await running.exited;
    await Promise.all(workers);
  }

  running = await startServer(env);
  expect(((await (await fetch(`${running.base}/health`)).json()) as { code: string }).code).toBe('0');
  running.child.kill('SIGTERM');
  await running.exited;
  running = undefined;

  let held: Set<string>;
  if (postgres) {
    const check = openPostgres(db);
    try {
      held = new Set(
        (await check.all<{ usertel: string }>('SELECT usertel FROM accounts')).map((row) => row.usertel),
      );
    } finally {
      await check.close();
    }
  } else {
    const check = new Database(db, { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      held = new Set(check.prepare('SELECT usertel FROM accounts').pluck().all() as string[]);
    } finally {
      check.close();
    }
  }
  expect(acknowledged.length).toBeGreaterThan(KILLS * 20);
  expect(acknowledged.filter((tel) => !held.has(tel))).toEqual([]);
}, 120_000);
