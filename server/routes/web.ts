/** Unsigned pages and service routes outside "/api/". */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Store } from '../db/store.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { servedSettingsScript, type ServedSettings } from '../../src/common/servedSettings.ts';
import { fail, isApiRequest, ok } from '../http/envelope.ts';
import { hasOutbox, type SmsSender } from '../standins/sms.ts';
import { webPagesOf } from '../web/pages.ts';
import type { Content } from '../services/content.ts';
import { invitePage } from '../web/invitePage.ts';
import { DEFAULT_CHANNEL, type AppVersions } from '../services/appVersions.ts';
import { INVITE_PATH } from '../services/share.ts';
import { alarmGonePage, alarmMapScript, alarmPage } from '../web/alarmPage.ts';
import { ALARM_PAGE_PATH, type Alarms } from '../services/alarms.ts';
import { APP_ORIGINS } from '../http/cors.ts';
import { geocoderData } from '../services/geocoding.ts';
import { buildBorders } from '../standins/geocoder/borders.ts';

/** The agreements and the FAQ of the content file as pages. */
export function webPages(app: FastifyInstance, content: Content): void {
  for (const [address, html] of Object.entries(webPagesOf(content))) {
    app.get(address, (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}

/** Address prefix of the content file's pictures. */
export const CONTENT_IMAGES_PREFIX = '/web/images/';

/** The pictures of the content file (its folder images/), for the app's screens and share cards. */
export function contentImages(app: FastifyInstance, contentFile: string): void {
  app.register(fastifyStatic, {
    root: path.join(path.dirname(contentFile), 'images'),
    prefix: CONTENT_IMAGES_PREFIX,
    // The app's static files register the reply helpers; these are only files.
    decorateReply: false,
    index: false,
  });
}

/** The page an invitation card opens, with the newest package to download. */
export function invitePageRoute(app: FastifyInstance, appVersions: AppVersions): void {
  app.get(INVITE_PATH, async (_request, reply) => {
    const newest = await appVersions.newest(DEFAULT_CHANNEL);
    const html = invitePage(newest.versioncode > 0 && newest.download ? newest : null);
    return reply.type('text/html; charset=utf-8').send(html);
  });
}

const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/**
 * The pages that may show the position page in a frame: the app itself, which opens the link of
 * an alarm message in its web page screen. That is the origin serving the page, the public
 * address when one is set, and the native build's own origins; no other site can frame it.
 */
export function alarmFrameAncestors(publicUrl: string): string {
  return ["'self'", ...(publicUrl ? [publicUrl] : []), ...APP_ORIGINS].join(' ');
}

/**
 * The position page of a help alarm, readable without signing in by whoever holds the link, and
 * the map script it loads. The token in the address is the only key, so the page is never
 * cached, indexed or named to the tile server as a referrer.
 */
export function alarmPageRoute(
  app: FastifyInstance,
  alarms: Alarms,
  { tiles, publicUrl }: { tiles: string; publicUrl: string },
): void {
  const tileOrigin = tiles ? new URL(tiles.replace(/[{}]/g, '')).origin : '';
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    // The page's script asks the JSON beside it for the newest position.
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${alarmFrameAncestors(publicUrl)}`,
  ].join('; ');
  app.get<{ Params: { token: string } }>(`${ALARM_PAGE_PATH}:token`, async (request, reply) => {
    const data = await alarms.page(request.params.token);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('content-security-policy', policy);
    return data ? reply.send(alarmPage({ ...data, tiles })) : reply.code(404).send(alarmGonePage);
  });
  // The live part beside the page, for the same token and under the same rules.
  app.get<{ Params: { token: string } }>(`${ALARM_PAGE_PATH}:token/live`, async (request, reply) => {
    const live = await alarms.live(request.params.token);
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    return live ? reply.send(live) : reply.code(404).send({ gone: true });
  });
  app.get('/web/assets/alarm-map.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(alarmMapScript),
  );
  for (const file of ['leaflet.js', 'leaflet.css']) {
    const content = fs.readFileSync(path.join(leafletDir, file));
    const type = file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8';
    app.get(`/web/assets/${file}`, (_request, reply) =>
      reply.type(type).header('cache-control', 'public, max-age=86400').send(content),
    );
  }
}

/** Whether the store answers, with its schema version: for a reverse proxy's health check. */
export function healthRoute(app: FastifyInstance, db: Store): void {
  app.get('/health', async () => {
    try {
      return ok({ db: 'ok', schema: await db.schemaVersion() }, 'ok');
    } catch {
      return fail('1009', '数据库不可用');
    }
  });
}

/** Address of the borders the app's map draws where no tile can be reached. */
export const BORDERS_PATH = '/web/borders.json';

/**
 * The province and city borders as GeoJSON, built on first request (the app asks only when its
 * map tiles fail) and kept, plain and gzipped; a day in any cache, revalidated by its ETag.
 */
export function bordersRoute(app: FastifyInstance): void {
  let built: { plain: Buffer; gzipped: Buffer; etag: string } | undefined;
  app.get(BORDERS_PATH, (request, reply) => {
    if (!built) {
      const plain = Buffer.from(JSON.stringify(buildBorders(geocoderData())));
      const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 16)}"`;
      built = { plain, gzipped: gzipSync(plain, { level: 9 }), etag };
    }
    // Added to the Vary that CORS may have set (Origin), not in its place.
    const vary = reply.getHeader('vary');
    reply
      .header('cache-control', 'public, max-age=86400')
      .header('etag', built.etag)
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (request.headers['if-none-match'] === built.etag) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(built.plain);
    return reply.header('content-encoding', 'gzip').send(built.gzipped);
  });
}

/** The development outbox; registered only in development mode. */
export function devOutboxRoute(app: FastifyInstance, sender: SmsSender): void {
  if (!hasOutbox(sender)) return;
  app.get('/dev/outbox', () => sender.outbox());
}

/**
 * The built app from `folder` at "/", or a hint to build it when its folder is missing. Its page goes out with the settings the server hands the app
 * (`served`, the signing key among them) written in before the app's script, read once at start.
 */
export function staticApp(app: FastifyInstance, folder: string, served: ServedSettings = {}): void {
  const indexFile = path.join(folder, 'index.html');
  if (fs.existsSync(indexFile)) {
    const page = fs
      .readFileSync(indexFile, 'utf8')
      .replace('</head>', () => `${servedSettingsScript(served)}</head>`);
    const sendPage = (_request: unknown, reply: FastifyReply) =>
      // Never kept by a cache: the settings are the server's of the moment.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    // A path under "/api/" with dot segments ("/api/../") would resolve to a file of the app.
    app.register(fastifyStatic, {
      root: folder,
      index: false,
      allowedPath: (_path, _root, request) => !isApiRequest(request),
    });
    return;
  }
  app.get('/', (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run `npm run build`, then reload.\n'),
  );
}
