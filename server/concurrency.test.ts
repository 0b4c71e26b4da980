/**
 * Steps that check and then write, run at the same moment. On PostgreSQL through several servers
 * on one database, each with a pool of its own, as separate processes have. On SQLite through the
 * one connection a process has: a second connection in the same process would wait for the
 * file's write lock synchronously, holding up the very transaction it waits for.
 * The run decides the store (see testing/stores.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { storeRateLimits } from './db/rateLimits.ts';
import { createAccounts } from './services/accounts.ts';
import { createLimits } from './services/limits.ts';
import { createAlarms } from './services/alarms.ts';
import { createFeedback, FEEDBACK_PER_WINDOW } from './services/feedback.ts';
import { MAX_TRIES } from './services/smsCodes.ts';
import { createTrackService } from './standins/trackService/service.ts';
import type { SmsMessage } from './standins/sms.ts';
import { START } from './testing/harness.ts';
import { postSigned } from './testing/signed.ts';
import { freshPostgres, testStoreKind } from './testing/stores.ts';
import type { FastifyInstance } from 'fastify';

const SERVERS = testStoreKind() === 'postgres' ? 4 : 1;
let apps: FastifyInstance[] = [];
let folder: string | undefined;

afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** `SERVERS` servers on one fresh store, sharing one SMS gateway that keeps what it sent. */
async function servers() {
  let location: string;
  if (testStoreKind() === 'postgres') location = freshPostgres();
  else {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-concurrency-'));
    location = path.join(folder, 'veyolo.db');
  }
  const sent: SmsMessage[] = [];
  const sms = { send: async (message: SmsMessage) => void sent.push(message) };
  const settings = { smsClientHourlyCap: 100_000, smsMinuteCap: 100_000, smsDailyCap: 10 };
  // One after the other: the first migrates the store.
  for (let i = 0; i < SERVERS; i++) {
    const app = buildApp({ db: location, sms, now: () => START, settings });
    await app.ready();
    apps.push(app);
  }
  const post = (i: number, endpoint: string, fields: Record<string, string>) =>
    postSigned(apps[i % SERVERS], endpoint, fields, { now: START, remoteAddress: `10.0.${i % 250}.1` });
  return { sent, post, store: (i: number) => apps[i % SERVERS].store };
}

const tel = (n: number) => `138${String(n).padStart(8, '0')}`;

// Many requests at once on a shared, loaded machine: more time than a test's default.
describe(
  `simultaneous requests through ${SERVERS} servers on one ${testStoreKind()} store`,
  { timeout: 30_000 },
  () => {
    it('sends exactly one code per number of 20 numbers × 8 simultaneous sends', async () => {
      const { sent, post } = await servers();
      const replies = await Promise.all(
        Array.from({ length: 160 }, (_, i) => post(i, 'public/sendSms', { type: 'login', tel: tel(i % 20) })),
      );
      const codes = replies.map(({ reply }) => reply.code);
      expect(codes.filter((code) => code === '0')).toHaveLength(20);
      expect(new Set(codes.filter((code) => code !== '0'))).toEqual(new Set(['2001']));
      expect(new Set(sent.map((message) => message.tel)).size).toBe(20);
      expect(sent).toHaveLength(20);
    });

    it('spends a code once, and counts no more than its tries, however many use it at once', async () => {
      const { sent, post } = await servers();
      const sendCode = async (number: string) => {
        const { reply } = await post(0, 'public/sendSms', { type: 'user_login', tel: number });
        return { vlist: (reply.data as { verify_list: string }).verify_list, vcode: sent.at(-1)!.code };
      };
      const login = (i: number, number: string, vlist: string, vcode: string) =>
        post(i, 'login/userLogin', {
          logintype: 'loginFromTel',
          tel: number,
          vlist,
          vcode,
          openid: '',
          unionid: '',
          uid: '',
        });

      const right = await sendCode(tel(1));
      const spends = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(i, tel(1), right.vlist, right.vcode)),
      );
      expect(spends.filter(({ reply }) => reply.code === '0')).toHaveLength(1);

      const burnt = await sendCode(tel(2));
      const wrong = String((Number(burnt.vcode) + 1) % 10_000).padStart(4, '0');
      const tries = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(i, tel(2), burnt.vlist, wrong)),
      );
      // Each wrong try counted once: the answers name 4, 3, 2, 1 tries left once each, then burnt.
      const left = tries.map(({ reply }) => reply.msg).filter((msg) => /还可尝试/.test(msg));
      expect(left.sort()).toEqual([
        '验证码错误，还可尝试1次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试4次',
      ]);
      expect(tries.every(({ response }) => response.statusCode === 200)).toBe(true);
      const { reply } = await login(0, tel(2), burnt.vlist, burnt.vcode);
      expect(reply.msg).toBe('验证码错误次数过多，请重新获取');
      expect(MAX_TRIES).toBe(5);
    });

    it('registers a number, a terminal and an invitation once when they are first asked for at the same time', async () => {
      const { store, post } = await servers();
      const accounts = Array.from({ length: 8 }, (_, i) =>
        createAccounts(store(i), { mapSid: '1001', now: () => START }),
      );
      const registered = await Promise.all(accounts.map((service) => service.findOrRegister(tel(7))));
      expect(new Set(registered.map((account) => account.userid)).size).toBe(1);

      const owner = registered[0];
      const terminals = await Promise.all(
        accounts.map((_, i) =>
          createTrackService(store(i), accounts[i], { now: () => START }).addTerminal(owner, {
            sid: 1001,
            name: tel(7),
          }),
        ),
      );
      expect(new Set(terminals.map((outcome) => (outcome.ok ? outcome.data.tid : -1))).size).toBe(1);

      const friend = await accounts[0].findOrRegister(tel(8));
      const token = await accounts[0].issueToken(owner.userid);
      const invites = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          post(i, 'user/InviteFriend', { uid: token, friendid: String(friend.userid) }),
        ),
      );
      expect(invites.filter(({ reply }) => reply.code === '0')).toHaveLength(1);
      expect(invites.every(({ response }) => response.statusCode === 200)).toBe(true);
      expect(await store(0).get('SELECT COUNT(*) AS n FROM invitations')).toEqual({ n: 1 });
    });

    it('keeps the feedback limit and the alarm lock', async () => {
      const { store } = await servers();
      const account = await createAccounts(store(0), { mapSid: '1001', now: () => START }).findOrRegister(
        tel(3),
      );
      const feedback = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          createFeedback(store(i), () => START).submit(account, `意见${i}`),
        ),
      );
      expect(feedback.filter((answer) => answer.code === '0')).toHaveLength(FEEDBACK_PER_WINDOW);

      let texts = 0;
      const alarms = Array.from({ length: 8 }, (_, i) =>
        createAlarms(store(i), {
          textLimits: {
            alarms: createLimits(storeRateLimits(store(i), () => START))({ max: 5, windowMs: 86_400_000 }),
            alarmsCap: 5,
            serverTexts: createLimits(storeRateLimits(store(i), () => START))({ max: 100, windowMs: 60_000 }),
            serverKey: 'server',
          },
          sms: { send: async () => void (texts += 1) },
          now: () => START,
          accountByTel: async () => undefined,
          lastPosition: async () => undefined,
          trackOf: async () => [],
          placeName: () => '',
          smsSignature: '',
        }),
      );
      expect((await alarms[0].add(account, { type: '1', tel: tel(4), name: '妈妈' })).code).toBe('0');
      const sends = await Promise.all(alarms.map((service) => service.send(account, 'http://127.0.0.1')));
      expect(sends.filter((answer) => answer.code === '0')).toHaveLength(1);
      expect(texts).toBe(1);
    });
  },
);
