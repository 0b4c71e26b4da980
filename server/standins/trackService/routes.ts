/**
 * The stand-in's own JSON API under "/track/": not the signed "/api/" envelope, as the vendor's
 * service has its own protocol. The caller is the account of the sign-in token in the header
 * `token`; without a live token every call is refused.
 */
import compress from '@fastify/compress';
import type { FastifyError, FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';
import { isClientAbort } from '../../http/envelope.ts';
import type { AccountRow } from '../../db/accounts.ts';
import type { Accounts } from '../../services/accounts.ts';
import {
  POINT_MAX_AHEAD_MS,
  POINT_RETENTION_DAYS,
  SERVICE_CODE,
  TRACK_SERVICE_PATH,
  UPLOAD_MAX,
  type BatteryReport,
  type ServiceCalls,
  type ServicePoint,
} from '../../../src/common/standins/trackService.ts';
import type { Outcome, TrackService } from './service.ts';

type Body = Record<string, unknown>;

/** An upload of UPLOAD_MAX points with full-precision coordinates, with room; other calls keep the server's limit. */
const UPLOAD_BODY_LIMIT_BYTES = 128 * 1024;
/** Reads a call's body at the service's time `now` (ms): the request, or what is wrong with it. */
type Parser<T> = (body: Body, now: number) => T | string;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const inRange = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function ids<const K extends string>(body: Body, names: readonly K[]): Record<K, number> | string {
  const out = {} as Record<K, number>;
  for (const name of names) {
    if (!isId(body[name])) return `${name} must be a positive whole number`;
    out[name] = body[name] as number;
  }
  return out;
}

function terminalName(body: Body): string | undefined {
  return typeof body.name === 'string' && body.name.length > 0 && body.name.length <= 64
    ? body.name
    : undefined;
}

const parseTerminal: Parser<ServiceCalls['queryTerminal']['request']> = (body) => {
  const checked = ids(body, ['sid']);
  if (typeof checked === 'string') return checked;
  const name = terminalName(body);
  return name === undefined ? 'name must be a text of 1 to 64 characters' : { sid: checked.sid, name };
};

const parseAddTrack: Parser<ServiceCalls['addTrack']['request']> = (body) => ids(body, ['sid', 'tid']);

/** Most metres of accuracy a point may carry: more is no position. */
const ACCURACY_MAX_M = 100_000;

function parsePoint(value: unknown): ServicePoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { time, lat, lng, accuracy } = value as Body;
  if (!isTime(time) || !inRange(lat, 90) || !inRange(lng, 180)) return undefined;
  if (accuracy === undefined || accuracy === null) return { time, lat, lng };
  return inRange(accuracy, ACCURACY_MAX_M) && accuracy >= 0 ? { time, lat, lng, accuracy } : undefined;
}

/**
 * A point is dated within the kept window and no later than a clock skew ahead: one dated far
 * ahead would stay the newest position for good (and name the wrong place in every help alarm),
 * and one dated in seconds, not ms, would lie in 1970.
 */
const inWindow = (time: number, now: number, retentionDays: number) =>
  time >= now - retentionDays * 86_400_000 && time <= now + POINT_MAX_AHEAD_MS;

/** Uploads of points within the last `retentionDays` days (the days the store keeps). */
const uploadParser =
  (retentionDays: number): Parser<ServiceCalls['upload']['request']> =>
  (body, now) => {
    const checked = ids(body, ['sid', 'tid', 'trid']);
    if (typeof checked === 'string') return checked;
    if (!Array.isArray(body.points) || body.points.length > UPLOAD_MAX) {
      return `points must be a list of at most ${UPLOAD_MAX}`;
    }
    const points: ServicePoint[] = [];
    for (const value of body.points) {
      const point = parsePoint(value);
      if (!point)
        return 'each point needs time (ms), lat and lng in range, and an accuracy (m) of 0 or more if any';
      if (!inWindow(point.time, now, retentionDays)) {
        return `each point's time (ms) must lie within the last ${retentionDays} days and at most ${POINT_MAX_AHEAD_MS / 1000} s ahead`;
      }
      points.push(point);
    }
    if (body.battery === undefined || body.battery === null) return { ...checked, points };
    const battery = parseBattery(body.battery);
    return battery ? { ...checked, points, battery } : 'battery needs level (0 to 100) and charging';
  };

function parseBattery(value: unknown): BatteryReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { level, charging } = value as Body;
  return Number.isInteger(level) &&
    (level as number) >= 0 &&
    (level as number) <= 100 &&
    typeof charging === 'boolean'
    ? { level: level as number, charging }
    : undefined;
}

const parseHistory: Parser<ServiceCalls['history']['request']> = (body) => {
  const checked = ids(body, ['sid', 'tid']);
  if (typeof checked === 'string') return checked;
  if (!isTime(body.start) || !isTime(body.end)) return 'start and end must be times in ms';
  if (body.after !== undefined && body.after !== null && !isTime(body.after))
    return 'after must be a time in ms';
  if (body.limit !== undefined && body.limit !== null && !isId(body.limit)) return 'limit must be positive';
  if (body.form !== undefined && body.form !== null && body.form !== 'rows' && body.form !== 'delta')
    return 'form must be "rows" or "delta"';
  return {
    ...checked,
    start: body.start,
    end: body.end,
    ...(isTime(body.after) ? { after: body.after } : {}),
    ...(isId(body.limit) ? { limit: body.limit } : {}),
    ...(body.form === 'delta' ? { form: body.form } : {}),
  };
};

function parseBody(raw: unknown): Body | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : undefined;
  } catch {
    return undefined;
  }
}

function answer(
  reply: FastifyReply,
  status: number,
  errorCode: number,
  errorMsg: string,
  data: unknown = {},
) {
  return reply.code(status).send({ errorCode, errorMsg, data });
}

const PREFIX = '/track';

/**
 * History pages are large (5 000 points of JSON) and sent often: they go compressed as the client
 * accepts (Brotli or gzip; a browser's fetch undoes it), at the fast settings, as a page is made
 * for each call. Request bodies stay as they come: nothing here is sent compressed.
 */
export const HISTORY_COMPRESSION = { encodings: ['br', 'gzip'] as ('br' | 'gzip')[], threshold: 1024 };

/** Whether a request target (the raw URL of a request line) is a call of the service. */
export function isTrackTarget(target: string): boolean {
  return target.startsWith(`${PREFIX}/`);
}

/** The service's own answer to a call refused before it reached a route, with its HTTP status. */
export function trackRefusal(status: number): { errorCode: number; errorMsg: string; data: object } {
  return status === 404
    ? { errorCode: SERVICE_CODE.badRequest, errorMsg: 'no such call', data: {} }
    : { errorCode: SERVICE_CODE.badRequest, errorMsg: 'malformed call', data: {} };
}

/**
 * What Fastify itself would answer in its own form: a body over the limit, a fault. Each is
 * answered in the service's form, with the HTTP status it calls for. (A call of no route reaches
 * the app's not-found handler, through the app's static files for a GET.)
 */
function serviceErrors(track: FastifyInstance) {
  track.setErrorHandler((error, request, reply) => {
    if (isClientAbort(error, request)) return reply.code(400).send();
    const status = (error as Partial<FastifyError> | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        // The rest of the body is not worth reading: the connection ends with the answer.
        reply.header('connection', 'close');
        return answer(reply, 413, SERVICE_CODE.badRequest, 'body too large');
      }
      return reply.code(status).send(trackRefusal(status));
    }
    request.log.error({ err: error }, 'track service call failed');
    return answer(reply, 500, SERVICE_CODE.serverError, 'service error');
  });
}

/** Handed each batch the service stored, as uploaded, with the account whose terminal took it. */
export type OnStored = (owner: AccountRow, points: readonly ServicePoint[]) => Promise<void>;

export function trackServiceRoutes(
  app: FastifyInstance,
  service: TrackService,
  accounts: Pick<Accounts, 'authenticate'>,
  now: () => number,
  retentionDays: number = POINT_RETENTION_DAYS,
  onStored?: OnStored,
) {
  function route<T, D>(
    track: FastifyInstance,
    path: string,
    parse: Parser<T>,
    run: (caller: AccountRow, request: T) => Outcome<D> | Promise<Outcome<D>>,
    options: RouteShorthandOptions = {},
  ) {
    // The paths are the client's, "track/…"; the context adds the prefix.
    track.post(`/${path}`.slice(PREFIX.length), options, async (request, reply) => {
      const token = request.headers.token;
      const caller =
        typeof token === 'string' && token.length <= 128 ? await accounts.authenticate(token) : undefined;
      if (!caller) return answer(reply, 401, SERVICE_CODE.refused, 'sign-in required');
      const body = parseBody(request.body);
      if (!body) return answer(reply, 400, SERVICE_CODE.badRequest, 'body must be a JSON object');
      const parsed = parse(body, now());
      if (typeof parsed === 'string') return answer(reply, 400, SERVICE_CODE.badRequest, parsed);
      const outcome = await run(caller, parsed);
      return outcome.ok
        ? answer(reply, 200, SERVICE_CODE.ok, 'OK', outcome.data)
        : answer(reply, 403, outcome.code, outcome.msg);
    });
  }

  app.register(
    async (track) => {
      // Without its global hooks: only the routes that ask compress, and no request is inflated.
      await track.register(compress, { global: false });
      serviceErrors(track);
      route(track, TRACK_SERVICE_PATH.queryTerminal, parseTerminal, service.queryTerminal);
      route(track, TRACK_SERVICE_PATH.addTerminal, parseTerminal, service.addTerminal);
      route(track, TRACK_SERVICE_PATH.addTrack, parseAddTrack, service.addTrack);
      route(
        track,
        TRACK_SERVICE_PATH.upload,
        uploadParser(retentionDays),
        async (caller, request) => {
          const outcome = await service.upload(caller, request);
          // The batch is answered once the checker has seen it, so its alerts are in the inbox.
          if (outcome.ok && onStored) await onStored(caller, request.points);
          return outcome;
        },
        { bodyLimit: UPLOAD_BODY_LIMIT_BYTES },
      );
      route(track, TRACK_SERVICE_PATH.history, parseHistory, service.history, {
        compress: HISTORY_COMPRESSION,
      });
    },
    { prefix: PREFIX },
  );
}
