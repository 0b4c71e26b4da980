/** Unsigned pages and service routes outside "/api/". */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope.ts';
import { hasOutbox, type SmsSender } from '../standins/sms.ts';
import { agreementPage, privacyPage } from '../web/pages.ts';
import { invitePage } from '../web/invitePage.ts';
import { DEFAULT_CHANNEL, type AppVersions } from '../services/appVersions.ts';
import { INVITE_PATH } from '../services/share.ts';

export function webPages(app: FastifyInstance): void {
  app.get('/web/agreement', (_request, reply) => reply.type('text/html; charset=utf-8').send(agreementPage));
  app.get('/web/privacy', (_request, reply) => reply.type('text/html; charset=utf-8').send(privacyPage));
}

/** The page an invitation card opens, with the newest package to download. */
export function invitePageRoute(app: FastifyInstance, appVersions: AppVersions): void {
  app.get(INVITE_PATH, (_request, reply) => {
    const newest = appVersions.newest(DEFAULT_CHANNEL);
    const html = invitePage(newest.versioncode > 0 && newest.download ? newest : null);
    return reply.type('text/html; charset=utf-8').send(html);
  });
}

export function healthRoute(app: FastifyInstance, db: Database): void {
  app.get('/health', () => {
    try {
      db.prepare('SELECT 1').get();
      return ok({ db: 'ok', schema: db.pragma('user_version', { simple: true }) }, 'ok');
    } catch {
      return fail('1009', '数据库不可用');
    }
  });
}

/** The development outbox; registered only in development mode. */
export function devOutboxRoute(app: FastifyInstance, sender: SmsSender): void {
  if (!hasOutbox(sender)) return;
  app.get('/dev/outbox', () => sender.outbox());
}

/** The built app at "/", or a hint to build it when its folder is missing. */
export function staticApp(app: FastifyInstance, folder: string): void {
  if (fs.existsSync(path.join(folder, 'index.html'))) {
    app.register(fastifyStatic, { root: folder, index: 'index.html' });
    return;
  }
  app.get('/', (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run `npm run build`, then reload.\n'),
  );
}
