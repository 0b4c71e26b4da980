/**
 * Runs the fuzz generator against a fresh server on 127.0.0.1 and checks every answer: no
 * HTTP 5xx; under "/api/" a reply record with HTTP 200 (an unfinished request may go
 * unanswered); nothing logged at error level; the server still answers afterwards.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import { isApiTarget } from '../http/envelope.ts';
import { sendRaw, type RawAnswer } from '../testing/rawHttp.ts';
import { plans, render, type Plan, type Rendered } from './requests.ts';

export interface FuzzOptions {
  count: number;
  seed: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Told after every 1 000 requests. */
  onProgress?: (sent: number) => void;
  /** Told of each failure as it happens. */
  onFailure?: (failure: FuzzFailure) => void;
}

export interface FuzzFailure {
  /** Index of the case in the run; `planAt(seed, index)` draws it again. */
  index: number;
  problem: string;
  request: string;
  answer?: string;
}

export interface FuzzReport {
  sent: number;
  answered: number;
  /** Answers by HTTP status. */
  statuses: Record<number, number>;
  /** Reply records by their code. */
  codes: Record<string, number>;
  failures: FuzzFailure[];
  /** Log lines at error level or above. */
  errorLogs: string[];
}

/** Plans drawn per batch, so that a long run holds only a batch of them. */
const BATCH = 5_000;

/** The plan of case `index` of a run with `seed`. */
export function planAt(seed: number, index: number): Plan {
  const start = index - (index % BATCH);
  return plans((index % BATCH) + 1, seed + start)[index % BATCH];
}

/** The request target as the server's parser reads it: the second word of the first line. */
function targetOf(rendered: Rendered): string | undefined {
  const line = rendered.bytes
    .toString('latin1', 0, Math.min(rendered.bytes.length, 16_384))
    .split('\r\n', 1)[0];
  return /^(\S+) (\S+)/.exec(line)?.[2];
}

/** The code of a reply record, or undefined when the body is none. */
function replyCode(body: string): string | undefined {
  try {
    const reply = JSON.parse(body) as Record<string, unknown>;
    const isRecord =
      reply !== null &&
      typeof reply === 'object' &&
      typeof reply.code === 'string' &&
      typeof reply.msg === 'string' &&
      'data' in reply;
    return isRecord ? (reply.code as string) : undefined;
  } catch {
    return undefined;
  }
}

/** What is wrong with the answer to one request, if anything. */
function problemOf(rendered: Rendered, answer: RawAnswer | undefined): string | undefined {
  if (answer && answer.status >= 500) return `HTTP ${answer.status}`;
  const target = rendered.method ? targetOf(rendered) : undefined;
  if (target === undefined || !isApiTarget(target)) return undefined;
  if (!answer) return rendered.truncated ? undefined : 'no answer';
  if (answer.status !== 200) return `HTTP ${answer.status} under /api/`;
  // A HEAD answer has no body to hold the record.
  if (rendered.method === 'HEAD') return undefined;
  return replyCode(answer.body) === undefined ? 'not a reply record' : undefined;
}

const shorten = (text: string) =>
  text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const errorLogs: string[] = [];
  const app = buildApp({
    db: ':memory:',
    settings: { dev: true },
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          if ((JSON.parse(line) as { level: number }).level >= 50) errorLogs.push(shorten(line));
        },
      },
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const report: FuzzReport = { sent: 0, answered: 0, statuses: {}, codes: {}, failures: [], errorLogs };

  try {
    for (let start = 0; start < options.count; start += BATCH) {
      const batch = plans(Math.min(BATCH, options.count - start), options.seed + start);
      let next = 0;
      const worker = async () => {
        while (next < batch.length) {
          const index = start + next;
          const rendered = render(batch[next++], Date.now());
          // An unfinished request is followed by the end of the client's side, or it would wait forever.
          const answer = await sendRaw(port, rendered.bytes, 5000, rendered.truncated);
          report.sent++;
          if (answer) {
            report.answered++;
            report.statuses[answer.status] = (report.statuses[answer.status] ?? 0) + 1;
            const code = replyCode(answer.body);
            if (code !== undefined) report.codes[code] = (report.codes[code] ?? 0) + 1;
          }
          const problem = problemOf(rendered, answer);
          if (problem) {
            const failure = {
              index,
              problem,
              request: shorten(rendered.bytes.toString('latin1')),
              answer: answer && shorten(`${answer.status} ${answer.body}`),
            };
            report.failures.push(failure);
            options.onFailure?.(failure);
          }
          if (report.sent % 1000 === 0) options.onProgress?.(report.sent);
        }
      };
      await Promise.all(Array.from({ length: options.concurrency ?? 16 }, worker));
    }
    const health = await sendRaw(port, 'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    if (health?.status !== 200) {
      report.failures.push({ index: -1, problem: 'the server stopped answering', request: 'GET /health' });
    }
    // Every client is gone: a connection the server still holds is one it leaks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const held = await new Promise<number>((resolve) =>
      app.server.getConnections((_error, count) => resolve(count)),
    );
    if (held > 0) {
      report.failures.push({ index: -1, problem: `the server still holds ${held} connections`, request: '' });
    }
  } finally {
    await app.close();
  }
  return report;
}
