/**
 * One access line per finished request, at info level. Fastify calls `requestCompleted` once per
 * reply it sends when it has a logger; its own two lines per request (incoming, completed) are
 * not written.
 */
import { randomBytes } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CODE } from '../src/common/api/endpoints.ts';
import { isApiRequest } from './http/envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The `code` of the reply record sent, for a request under /api/; "" until one is sent. */
    replyCode: string;
  }
}

/** Characters of a path kept in a log line. */
const PATH_KEPT = 200;

/**
 * The path a log line names: without the query (whose values may be tokens), and for a route
 * with parameters its pattern (an alarm link's token is part of its path).
 */
export function loggedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined && route.includes(':')) return route;
  const url = request.raw.url ?? '';
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return path.length > PATH_KEPT ? `${path.slice(0, PATH_KEPT)}…` : path;
}

/** The reply code of a finished request: the reply record's under /api/, the HTTP status elsewhere. */
export function replyCodeOf(request: FastifyRequest, reply: FastifyReply): string {
  if (!isApiRequest(request)) return String(reply.statusCode);
  if (request.replyCode !== '') return request.replyCode;
  // A reply record written as JSON bytes already (see okText) is always a success; a CORS
  // preflight has no record.
  return reply.statusCode === 200 ? CODE.ok : String(reply.statusCode);
}

export class RequestLog extends LogController {
  private logs = false;

  /** Writes access lines when the app's logger writes info lines (pino's; none without a logger). */
  useLogger(log: FastifyInstance['log']): void {
    const pino = log as { isLevelEnabled?: (level: string) => boolean };
    this.logs = pino.isLevelEnabled?.('info') ?? false;
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    if (!this.logs && !error) return;
    const line = {
      method: request.method,
      path: loggedPath(request),
      code: replyCodeOf(request, reply),
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}

/** Request ids unique across processes and restarts: a random prefix per process and a count. */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

/** Notes the code of every reply record sent as an object (refusals, most answers). */
export function recordReplyCodes(app: FastifyInstance): void {
  app.decorateRequest('replyCode', '');
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'string') request.replyCode = code;
    done(null, payload);
  });
}
