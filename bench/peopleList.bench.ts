/**
 * The people screen's request `index/getMyheartUser`, signed as the app signs it, for a user with 20
 * people, under 50 connections for 10 s from a second process (autocannon); beside a hello-world
 * route of the same Fastify build, loaded the same way in the same run. Two rounds in turns (hello
 * first, then ours first), so that a change of the shared machine's load falls on both.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../server/app.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createPeople } from '../server/services/people.ts';
import { signedBody } from '../server/testing/signed.ts';
import { DEV_DEFAULTS } from '../src/app/defaults.ts';
import { budget, floor, median, type Bench } from './bench.ts';

const PEOPLE = 20;
const CONNECTIONS = 50;
const SECONDS = 10;
const RATE_FLOOR = 0.45;
const P99_BUDGET_MS = 15;

const run = promisify(execFile);
const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface Load {
  rate: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** Loads the address from a second process and answers its figures. */
export async function load(
  url: string,
  seconds: number,
  request?: { headers: Record<string, string>; body: string },
) {
  const args = [cli, '-j', '-c', String(CONNECTIONS), '-d', String(seconds), url];
  if (request) {
    args.push('-m', 'POST', '-b', request.body);
    for (const [name, value] of Object.entries(request.headers)) args.push('-H', `${name}=${value}`);
  }
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  } satisfies Load;
}

const peopleList: Bench = async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-people-'));
  const app = buildApp({ db: path.join(dir, 'veyolo.db') });
  app.get('/bench/hello', () => ({ hello: 'world' }));
  try {
    await app.ready();
    const accounts = createAccounts(app.store, { mapSid: '1001', now: Date.now });
    const people = createPeople(app.store);
    const user = await accounts.findOrRegister('13800000000');
    for (let n = 0; n < PEOPLE; n++) {
      const person = await accounts.findOrRegister(`139${String(n).padStart(8, '0')}`);
      await people.link({
        inviter: user.userid,
        invitee: person.userid,
        name: `朋友${n}`,
        type: '2',
        at: Date.now(),
      });
    }
    const token = await accounts.issueToken(user.userid);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // One signed body for the whole run: its time stamp stays within the server's window.
    const request = {
      headers: { apiid: DEV_DEFAULTS.APIID, 'content-type': 'application/json' },
      body: JSON.stringify(signedBody({ uid: token }, { now: Date.now() })),
    };
    const check = async () => {
      const reply = await fetch(`${base}/api/index/getMyheartUser`, { method: 'POST', ...request });
      const record = (await reply.json()) as { code: string; data: { heart_list?: { list: unknown[] } } };
      if (record.code !== '0' || record.data.heart_list?.list.length !== PEOPLE) {
        throw new Error(`index/getMyheartUser answered ${JSON.stringify(record).slice(0, 200)}`);
      }
    };
    await check();

    const ours = () => load(`${base}/api/index/getMyheartUser`, SECONDS, request);
    const hello = () => load(`${base}/bench/hello`, SECONDS);
    await load(`${base}/bench/hello`, 2);
    await load(`${base}/api/index/getMyheartUser`, 2, request);
    const rounds: Array<{ ours: Load; hello: Load }> = [];
    {
      const h = await hello();
      const o = await ours();
      rounds.push({ ours: o, hello: h });
    }
    {
      const o = await ours();
      const h = await hello();
      rounds.push({ ours: o, hello: h });
    }
    await check();

    for (const [i, round] of rounds.entries()) {
      console.log(
        `  round ${i + 1}: hello world ${round.hello.rate.toFixed(0)} req/s (p99 ${round.hello.p99} ms), ` +
          `index/getMyheartUser ${round.ours.rate.toFixed(0)} req/s (p99 ${round.ours.p99} ms)`,
      );
      const failed = round.ours.errors + round.ours.non2xx + round.hello.errors + round.hello.non2xx;
      if (failed > 0) throw new Error(`round ${i + 1}: ${failed} requests failed`);
    }
    return [
      floor(
        'index/getMyheartUser rate / hello-world rate',
        median(rounds.map((round) => round.ours.rate / round.hello.rate)),
        RATE_FLOOR,
        '',
      ),
      budget(
        'index/getMyheartUser p99 latency',
        Math.max(...rounds.map((round) => round.ours.p99)),
        P99_BUDGET_MS,
        ' ms',
        0,
      ),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default peopleList;
