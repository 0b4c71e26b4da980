/**
 * Load from a second process (autocannon), for benchmarks whose requests differ one from the next:
 * each request takes the next of the bodies prepared (signed sign-ins with a code each, the
 * signed requests of 50 000 users in turn), and each answer is checked. `load()` runs this file as
 * a child process with a job file and answers its figures.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Bodies taken in turn, one a request (wrapping round); none for a GET. */
  bodies?: string[];
  connections: number;
  /** Load for this long, or until `amount` requests were answered. */
  seconds?: number;
  amount?: number;
  /** Every answer must contain this text (as "code":"0" of a reply record). */
  expect?: string;
}

export interface Load {
  /** Requests answered per second. */
  rate: number;
  p99: number;
  /** Connection errors, time-outs, non-2xx answers and answers without the expected text. */
  failed: number;
}

async function runJob(job: LoadJob): Promise<Load> {
  const bodies = job.bodies ?? [];
  let next = 0;
  let unexpected = 0;
  const result = await autocannon({
    url: job.url,
    method: job.method ?? 'GET',
    headers: job.headers,
    connections: job.connections,
    ...(job.amount ? { amount: job.amount } : { duration: job.seconds ?? 10 }),
    requests: [
      {
        setupRequest: (request) => {
          if (bodies.length > 0) request.body = bodies[next++ % bodies.length];
          return request;
        },
        ...(job.expect
          ? {
              onResponse: (_status: number, body: string) => {
                if (!body.includes(job.expect!)) unexpected += 1;
              },
            }
          : {}),
      },
    ],
  });
  return {
    rate: result.requests.total / (result.duration || 1),
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx + unexpected,
  };
}

const run = promisify(execFile);
const self = fileURLToPath(import.meta.url);

/** Runs the job in a second process and answers its figures. */
export async function load(job: LoadJob): Promise<Load> {
  const folder = mkdtempSync(path.join(tmpdir(), 'veyolo-bench-load-'));
  try {
    const jobFile = path.join(folder, 'job.json');
    writeFileSync(jobFile, JSON.stringify(job));
    const { stdout } = await run(process.execPath, ['--import', 'tsx', self, jobFile], {
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as Load;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === self) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadJob;
  process.stdout.write(JSON.stringify(await runJob(job)));
}
