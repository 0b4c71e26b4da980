/**
 * Prometheus metrics of one server process (prom-client): requests by endpoint and reply code,
 * SMS sent and refused, help alarms, track points stored and the read caches' lookups. Each
 * process counts its own requests; GET /metrics answers a lone process's figures, and those of
 * every server process on the port when there are several (clusterMetrics.ts). Prometheus
 * scrapes every machine and adds them up.
 */
import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import type { Store } from './db/store.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import { clusterMetrics, joinClusterMetrics } from './clusterMetrics.ts';
import { onCacheLookup } from './db/readCache.ts';
import { replyCodeOf } from './requestLog.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './standins/sms.ts';

export interface Metrics {
  registry: Registry;
  /** One finished request: its route (or "unmatched"), its reply code, its duration in ms. */
  request(endpoint: string, code: string, ms: number): void;
  sms(kind: string, provider: string, result: 'sent' | 'refused'): void;
  alarm(result: 'delivered' | 'undelivered'): void;
  pointsStored(count: number): void;
}

/** Request durations in seconds: most answers take a millisecond or two. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The counters of one app, in a registry of its own (tests build many apps in one process). */
export function createMetrics(db: Store): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Histogram({
    name: 'veyolo_request_duration_seconds',
    help: "Requests by route and reply code (the reply record's code under /api/, the HTTP status elsewhere)",
    labelNames: ['endpoint', 'code'] as const,
    buckets: DURATION_BUCKETS,
    registers,
  });
  const sms = new Counter({
    name: 'veyolo_sms_total',
    help: 'Text messages handed to the SMS gateway, by kind, provider and result',
    labelNames: ['kind', 'provider', 'result'] as const,
    registers,
  });
  const alarms = new Counter({
    name: 'veyolo_alarms_total',
    help: 'Help alarms sent: delivered (at least one contact reached) or undelivered',
    labelNames: ['result'] as const,
    registers,
  });
  const points = new Counter({
    name: 'veyolo_track_points_stored_total',
    help: 'Track points stored (a point sent again is stored once)',
    registers,
  });
  const lookups = new Counter({
    name: 'veyolo_cache_lookups_total',
    help: 'Lookups of the in-memory read caches: hit (served from memory) or miss',
    labelNames: ['cache', 'result'] as const,
    registers,
  });
  onCacheLookup(db, (cache, hit) => lookups.inc({ cache, result: hit ? 'hit' : 'miss' }));
  return {
    registry,
    request: (endpoint, code, ms) => requests.observe({ endpoint, code }, ms / 1000),
    sms: (kind, provider, result) => sms.inc({ kind, provider, result }),
    alarm: (result) => alarms.inc({ result }),
    pointsStored: (count) => {
      if (count > 0) points.inc(count);
    },
  };
}

/** Counts every finished request by its route (or "unmatched") and reply code. */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.routeOptions.url ?? 'unmatched', replyCodeOf(request, reply), reply.elapsedTime);
    done();
  });
}

/** A sender that counts what it sends and what the gateway refuses; the outbox stays reachable. */
export function meteredSms(sender: SmsSender, provider: string, metrics: Metrics): SmsSender {
  const metered = Object.create(sender) as SmsSender;
  metered.send = async (message) => {
    try {
      await sender.send(message);
      metrics.sms(message.type, provider, 'sent');
    } catch (error) {
      metrics.sms(message.type, provider, 'refused');
      throw error;
    }
  };
  return metered;
}

let processRegistry: Registry | undefined;

/** The process's own figures (CPU, memory, event loop, GC), collected once per process. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** Loopback and private ranges: the machine itself and the operator's own network. */
const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

export function isPrivateAddress(address: string): boolean {
  // An IPv4 client of a dual-stack socket arrives as ::ffff:a.b.c.d.
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return PRIVATE.check(v4, 'ipv4');
  try {
    return PRIVATE.check(address, 'ipv6');
  } catch {
    return false;
  }
}

/**
 * Whether the request may read the metrics. "private": from a private address, and not relayed
 * by a reverse proxy the server does not trust (whose own loopback address says nothing about
 * the client); a token: the header `Authorization: Bearer <token>`.
 */
function allowed(request: FastifyRequest, mode: Settings['metrics'], trustsProxy: boolean): boolean {
  if (mode === 'off') return false;
  if (mode === 'private') {
    const relayed =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    return (trustsProxy || !relayed) && isPrivateAddress(request.ip);
  }
  const sent = Buffer.from(request.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${mode.token}`);
  return sent.length === wanted.length && timingSafeEqual(sent, wanted);
}

/** GET /metrics in Prometheus' text format, for those `settings.metrics` lets in. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, settings: Settings): void {
  if (settings.metrics === 'off') return;
  const trustsProxy = settings.trustProxy.length > 0;
  if (cluster.isWorker) joinClusterMetrics([processMetrics(), metrics.registry]);
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, settings.metrics, trustsProxy)) {
      if (typeof settings.metrics === 'object') reply.header('www-authenticate', 'Bearer');
      return reply
        .code(typeof settings.metrics === 'object' ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send('Forbidden\n');
    }
    // Several processes on one port: the figures of all of them, added up by the primary.
    const text = cluster.isWorker
      ? await clusterMetrics()
      : (await processMetrics().metrics()) + (await metrics.registry.metrics());
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
