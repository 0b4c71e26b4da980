/**
 * The people screen's request `index/getMyheartUser`, signed as the app signs it, for a user with 20
 * people, under 50 connections for 10 s from a second process (autocannon); beside a hello-world
 * route of the same Fastify build, loaded the same way in the same run. Two rounds in turns (hello
 * first, then ours first), so that a change of the shared machine's load falls on both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { createAccounts } from '../server/services/accounts.ts';
import { createPeople } from '../server/services/people.ts';
import { signedBody } from '../server/testing/signed.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { budget, floor, type Bench } from './bench.ts';
import { load } from './load.ts';
import { inTurns, report } from './rounds.ts';

const PEOPLE = 20;
const CONNECTIONS = 50;
const SECONDS = 10;
const RATE_FLOOR = 0.45;
const P99_BUDGET_MS = 15;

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

    const ours = (seconds: number) => () =>
      load({
        url: `${base}/api/index/getMyheartUser`,
        method: 'POST',
        headers: request.headers,
        bodies: [request.body],
        connections: CONNECTIONS,
        seconds,
        expect: '"code":"0"',
      });
    const hello = (seconds: number) => () =>
      load({ url: `${base}/bench/hello`, connections: CONNECTIONS, seconds });
    await hello(2)();
    await ours(2)();
    const figures = report(
      'index/getMyheartUser',
      'hello world',
      await inTurns(ours(SECONDS), hello(SECONDS)),
    );
    await check();
    return [
      floor('index/getMyheartUser rate / hello-world rate', figures.ratio, RATE_FLOOR, ''),
      budget('index/getMyheartUser p99 latency', figures.p99, P99_BUDGET_MS, ' ms', 0),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default peopleList;
