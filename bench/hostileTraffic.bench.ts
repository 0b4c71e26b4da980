/**
 * The rate of a normal client while two hostile clients each send five huge bodies a second
 * (1 MiB of nested lists, 60 000 keys, the same without a length, and the worst bodies within
 * the limit), against the normal client's rate alone, measured in the same run on a server
 * process of its own. Budget: at least 0.8 of the rate alone.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import { hex_md5_32 } from '../src/common/api/md5.ts';
import { computeSign } from '../src/common/api/signing.ts';
import { BODY_LIMIT_BYTES } from '../server/http/body.ts';
import { startServer } from '../server/testing/serverProcess.ts';
import { median, type Bench } from './bench.ts';

const ROUNDS = 3;
const ROUND_MS = 3000;
/** Requests the normal client keeps in flight. */
const NORMAL_IN_FLIGHT = 8;
const HOSTILE_CLIENTS = 2;
const HOSTILE_BODIES_PER_SECOND = 5;
const BUDGET = 0.8;

const deep = (bytes: number) => {
  const depth = Math.floor((bytes - 10) / 2);
  return `{"tel":${'['.repeat(depth)}${']'.repeat(depth)}}`;
};
const wide = (keys: number) => `{${Array.from({ length: keys }, (_, i) => `"k${i}":0`).join(',')}}`;

/** What the hostile clients send in turn; `chunked` leaves the length out. */
const HOSTILE = [
  { body: deep(1024 * 1024), chunked: false },
  { body: wide(60_000), chunked: false },
  { body: deep(1024 * 1024), chunked: true },
  { body: deep(BODY_LIMIT_BYTES - 16), chunked: false },
  { body: wide(1500).slice(0, BODY_LIMIT_BYTES - 1) + '}', chunked: false },
].map(({ body, chunked }) => ({ body: Buffer.from(body), chunked }));

function post(
  base: URL,
  agent: http.Agent,
  body: Buffer | string,
  chunked = false,
): Promise<{ code: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/api/public/checkAppVersionUpdate',
        agent,
        headers: {
          apiid: DEV_DEFAULTS.APIID,
          ...(chunked ? {} : { 'content-length': Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let code = 'not a reply record';
          try {
            code = (JSON.parse(text) as { code: string }).code;
          } catch {
            // counted as it is
          }
          resolve({ code, ms: performance.now() - started });
        });
      },
    );
    // A refused body is answered before it is all sent; the rest then finds the socket gone.
    request.on('error', () => resolve({ code: 'connection closed', ms: performance.now() - started }));
    request.end(body);
  });
}

function normalBody(): string {
  const fields: Record<string, string | number> = {
    version: '106',
    channel: '',
    ts: Math.round(Date.now() / 1000),
  };
  fields.sign = computeSign(fields, DEV_DEFAULTS.APIKEY, hex_md5_32);
  return JSON.stringify(fields);
}

/** The normal client for `ms`: completed requests per second and the median latency. */
async function normalClient(base: URL, ms: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: NORMAL_IN_FLIGHT });
  const latencies: number[] = [];
  const until = performance.now() + ms;
  let failed = 0;
  await Promise.all(
    Array.from({ length: NORMAL_IN_FLIGHT }, async () => {
      while (performance.now() < until) {
        const { code, ms: latency } = await post(base, agent, normalBody());
        if (code === '0') latencies.push(latency);
        else failed++;
      }
    }),
  );
  agent.destroy();
  return { rate: latencies.length / (ms / 1000), p50: median(latencies), failed };
}

/** Starts the hostile clients, counting the server's answers in `answers`; `stop` ends them. */
function hostileClients(base: URL, answers: Record<string, number>) {
  const pending: Promise<void>[] = [];
  let sent = 0;
  const timers = Array.from({ length: HOSTILE_CLIENTS }, () => {
    const agent = new http.Agent({ keepAlive: false });
    return setInterval(() => {
      const { body, chunked } = HOSTILE[sent++ % HOSTILE.length];
      pending.push(
        post(base, agent, body, chunked).then(({ code }) => {
          answers[code] = (answers[code] ?? 0) + 1;
        }),
      );
    }, 1000 / HOSTILE_BODIES_PER_SECOND);
  });
  return async () => {
    timers.forEach(clearInterval);
    await Promise.all(pending);
  };
}

const hostileTraffic: Bench = async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-bench-'));
  const server = await startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    VEYOLO_DB: path.join(folder, 'veyolo.db'),
    VEYOLO_DEV: '1',
    VEYOLO_STATIC: folder,
  });
  try {
    const base = new URL(server.base);
    await normalClient(base, 1000); // warm-up
    const alone: number[] = [];
    const beside: number[] = [];
    const latency = { alone: [] as number[], beside: [] as number[] };
    let failed = 0;
    const answers: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await normalClient(base, ROUND_MS);
      alone.push(quiet.rate);
      failed += quiet.failed;
      latency.alone.push(quiet.p50);
      const stop = hostileClients(base, answers);
      const loud = await normalClient(base, ROUND_MS);
      await stop();
      beside.push(loud.rate);
      failed += loud.failed;
      latency.beside.push(loud.p50);
    }
    const ratio = median(beside) / median(alone);
    console.log(
      `  normal client alone: ${Math.round(median(alone))} req/s, p50 ${median(latency.alone).toFixed(1)} ms`,
    );
    console.log(
      `  beside ${HOSTILE_CLIENTS} hostile clients (${HOSTILE_BODIES_PER_SECOND} bodies/s each): ` +
        `${Math.round(median(beside))} req/s, p50 ${median(latency.beside).toFixed(1)} ms`,
    );
    console.log(`  hostile bodies answered: ${JSON.stringify(answers)}`);
    if (failed > 0) console.log(`  normal requests not answered "0": ${failed}`);
    const ok = ratio >= BUDGET && failed === 0;
    console.log(
      `  rate beside hostile clients / alone: ${ratio.toFixed(2)} (budget ≥ ${BUDGET}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
    );
    return [{ label: 'normal client rate beside hostile clients', ok }];
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(folder, { recursive: true, force: true });
  }
};

export default hostileTraffic;
