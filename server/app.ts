/** The Fastify app: database, services, the signed API and the unsigned pages. */
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerCors } from './http/cors.ts';
import { openStore } from './db/open.ts';
import { storeRateLimits } from './db/rateLimits.ts';
import { CACHE_SHARE } from './db/readCache.ts';
import type { Store } from './db/store.ts';
import { createTrackRetention } from './db/trackRetention.ts';
import { BODY_LIMIT_BYTES } from './http/body.ts';
import {
  apiErrorReply,
  badSignWarning,
  ENVELOPE,
  isApiRequest,
  isClientAbort,
  registerEnvelope,
} from './http/envelope.ts';
import { answerClientError, answerConnect, answerFrameworkError } from './http/malformed.ts';
import { indexRoutes } from './routes/index.ts';
import { loginRoutes } from './routes/login.ts';
import { publicRoutes } from './routes/public.ts';
import { userRoutes } from './routes/user.ts';
import type { RouteContext } from './routes/context.ts';
import {
  alarmPageRoute,
  bordersRoute,
  contentImages,
  devOutboxRoute,
  healthRoute,
  invitePageRoute,
  staticApp,
  webPages,
} from './routes/web.ts';
import { downloadRoutes } from './routes/downloads.ts';
import { createAccounts } from './services/accounts.ts';
import { ALARM_TEXTS_WINDOW_MS, createAlarms } from './services/alarms.ts';
import { createAppVersions, CURRENT_VERSION } from './services/appVersions.ts';
import { createGeocoding } from './services/geocoding.ts';
import { createHousekeeping } from './services/housekeeping.ts';
import { createInvitations } from './services/invitations.ts';
import { createPeople } from './services/people.ts';
import { loadContent } from './services/content.ts';
import { createFeedback } from './services/feedback.ts';
import { createPlaces, type PlacesOptions } from './services/places.ts';
import { createSharing } from './services/sharing.ts';
import { createSharingTables } from './db/sharing.ts';
import { createSignIn } from './services/signIn.ts';
import { createSmsCodes } from './services/smsCodes.ts';
import { createLimits } from './services/limits.ts';
import { createLookupLimits } from './services/lookupLimits.ts';
import { createSmsLimits, SERVER_BUDGET_KEY, SERVER_WINDOW_MS } from './services/smsLimits.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { countRequests, createMetrics, meteredSms, metricsRoute } from './metrics.ts';
import { recordReplyCodes, RequestLog, requestIds } from './requestLog.ts';
import { PRODUCT } from './web/pages.ts';
import { createDevSmsSender, noSmsGateway, type SmsSender } from './standins/sms.ts';
import { createTrackService } from './standins/trackService/service.ts';
import { isTrackTarget, trackRefusal, trackServiceRoutes } from './standins/trackService/routes.ts';
import { createCarrierStandIn } from './standins/carrier/carrier.ts';
import { carrierStandInRoutes } from './standins/carrier/routes.ts';
import { createWechatStandIn } from './standins/wechat/wechat.ts';
import { createStandInTickets } from './standins/tickets.ts';
import { wechatStandInRoutes } from './standins/wechat/routes.ts';
import { createOneKeyLogin, noCarrierGateway } from './services/oneKeyLogin.ts';
import { createWechatLogin } from './services/wechatLogin.ts';
import { noWechatGateway } from './services/wechatGateway.ts';
import { DEV_DEFAULTS } from '../src/common/defaults.ts';
import type { ServedSettings } from '../src/common/servedSettings.ts';
import { gatewayProblem, type GatewayError } from './gateways/gatewayError.ts';
import { createSmsGateway } from './gateways/sms.ts';
import { createWechatGateway } from './gateways/wechat.ts';
import { createYidunGateway } from './gateways/yidun.ts';

export interface BuildOptions {
  /** SQLite file, ':memory:' or a `postgres://` address; defaults to the `db` setting. */
  db?: string;
  /** Replaces single settings of the defaults (those of an empty environment). */
  settings?: Partial<Settings>;
  /** Defaults to the development sender in development mode, otherwise to no gateway. */
  sms?: SmsSender;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** The push gateway for place alerts; none is built in, so by default nothing is pushed. */
  push?: PlacesOptions['push'];
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/**
 * What the served app is handed at start: the signing pair the server checks, and the vendor
 * ids of the sign-ins it offers (left to the build where the server has none).
 */
export function servedSettings(settings: Settings): ServedSettings {
  const served: ServedSettings = { APIID: settings.apiid, APIKEY: settings.apikey };
  if (settings.wechat.appAppId) served.appwxappid = settings.wechat.appAppId;
  if (settings.wechat.miniAppId) served.miniwxappid = settings.wechat.miniAppId;
  if (settings.oneKey) served.ydLogin_businessId = settings.oneKey.businessId;
  return served;
}

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  // Before anything is opened: a bad content file stops the start with its problems named.
  const content = loadContent(settings.contentFile);
  const opened = openStore(options.db ?? settings.db);
  const db = opened.store;
  const metrics = settings.metrics === 'off' ? undefined : createMetrics(db);
  const requestLog = new RequestLog();
  const app = Fastify({
    logger: options.logger ?? false,
    logController: requestLog,
    genReqId: requestIds(),
    // Bounds the bytes read before the signature is checked; larger bodies are refused as 1004.
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // No virtual hosts: a request without a Host header is answered like any other.
    http: { requireHostHeader: false },
    // Behind a reverse proxy, the client address (which the SMS limits count) comes from it.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });
  answerConnect(app.server);
  requestLog.useLogger(app.log);
  recordReplyCodes(app);
  if (metrics) countRequests(app, metrics);

  app.decorate('store', db);
  app.addHook('onClose', () => db.close());
  // Before any request: the schema, then what start-up reads from it.
  app.addHook('onReady', opened.ready);

  // A configured gateway sends for real, in development mode too (a staging set-up); otherwise
  // development mode keeps its outbox, and a server without either cannot send.
  const sender =
    options.sms ??
    (settings.smsGateway
      ? createSmsGateway(settings.smsGateway)
      : settings.dev
        ? createDevSmsSender(db, (line) => app.log.info(line), now)
        : noSmsGateway);
  const smsProvider = options.sms
    ? 'custom'
    : (settings.smsGateway?.provider ?? (settings.dev ? 'outbox' : 'none'));
  const sms = metrics ? meteredSms(sender, smsProvider, metrics) : sender;
  const cacheBytes = settings.cacheMb * 2 ** 20;
  const accounts = createAccounts(db, {
    mapSid: settings.mapSid,
    now,
    cacheBytes: cacheBytes * CACHE_SHARE.signIns,
  });
  // A refusal is the gateway's matter, not a fault of ours: one line with its code, no stack.
  const smsCodes = createSmsCodes(db, sms, now, {
    dailyCap: settings.smsDailyCap,
    hashKey: settings.hashKey,
    onSendError: (error) => app.log.warn(`SMS not delivered: ${gatewayProblem(error)}`),
  });
  // The carrier's and WeChat's services are stood in for in development mode; outside it the
  // real ones are asked when their settings are there, and otherwise the sign-in is refused.
  const tickets = createStandInTickets(db, now);
  const carrier = settings.dev ? createCarrierStandIn(tickets) : undefined;
  const wechat = settings.dev
    ? createWechatStandIn({
        tickets,
        now,
        appAppId: DEV_DEFAULTS.appwxappid,
        miniAppId: DEV_DEFAULTS.miniProgramAppId,
      })
    : undefined;
  const onProblem = (what: string) => (error: GatewayError) => app.log.warn(`${what}: ${error.message}`);
  const carrierGateway =
    carrier ??
    (settings.oneKey
      ? createYidunGateway(settings.oneKey, { now, onProblem: onProblem('one-click check refused') })
      : noCarrierGateway);
  const wechatGateway =
    wechat?.gateway ??
    (settings.wechat.appAppId !== '' || settings.wechat.miniAppId !== ''
      ? createWechatGateway(settings.wechat, { onProblem: onProblem('WeChat refused') })
      : noWechatGateway);
  const appVersions = createAppVersions(db, { packagesDir: settings.packagesDir, now });
  app.addHook('onReady', async () => {
    if ((await appVersions.seed()) === 'missing') {
      app.log.warn(
        `no versions published and no package ${CURRENT_VERSION.package} in ${settings.packagesDir}`,
      );
    }
  });
  const people = createPeople(db, { cacheBytes: cacheBytes * CACHE_SHARE.screens });
  const geocoding = createGeocoding();
  // A reader sees another person's track only when that person accepted his invitation.
  const retention = createTrackRetention(db, { retentionDays: settings.trackRetentionDays, now });
  const trackService = createTrackService(db, accounts, {
    now,
    follows: people.follows,
    retention,
    onPointsStored: metrics?.pointsStored,
  });
  const placeName = (lat: number, lng: number) => geocoding.mapAddress({ lat, lng }).data.address;
  const sharing = createSharing(db, {
    now,
    accounts,
    lastSeen: (reader, owner) => trackService.lastSeen(reader, owner),
    mayRead: async (reader, owner) => reader === owner || (await people.follows(reader, owner)),
    placeName,
  });
  const pauses = createSharingTables(db);
  const places = createPlaces(db, {
    now,
    pausedAt: async (userid, at) => (await pauses.pauseAt(userid, at)) !== undefined,
    push: options.push,
  });
  const rateLimitStore = storeRateLimits(db, now);
  const limit = createLimits(rateLimitStore);
  const alarms = createAlarms(db, {
    sms,
    now,
    accountByTel: (tel) => accounts.byTel(tel),
    lastPosition: (account) => trackService.lastPosition(account),
    trackOf: async (userid, from, to) => {
      const account = await accounts.byId(userid);
      return account ? trackService.ownTrack(account, from, to) : [];
    },
    placeName,
    onSendError: (error) => app.log.warn(`alarm SMS not delivered: ${gatewayProblem(error)}`),
    smsSignature: `【${PRODUCT}】`,
    textLimits: {
      alarms: limit({ max: settings.alarmDailyCap, windowMs: ALARM_TEXTS_WINDOW_MS }),
      alarmsCap: settings.alarmDailyCap,
      serverTexts: limit({ max: settings.smsMinuteCap, windowMs: SERVER_WINDOW_MS }),
      serverKey: SERVER_BUDGET_KEY,
    },
    onSent: metrics && ((delivered) => metrics.alarm(delivered ? 'delivered' : 'undelivered')),
  });
  const services = {
    settings,
    accounts,
    smsCodes,
    signIn: createSignIn(db, accounts, smsCodes),
    appVersions,
    geocoding,
    people,
    alarms,
    invitations: createInvitations(db, { accounts, people, alarms, sharing, places, now }),
    oneKeyLogin: createOneKeyLogin(accounts, carrierGateway),
    wechatLogin: createWechatLogin(db, accounts, wechatGateway, now),
    content,
    feedback: createFeedback(db, now),
    lookups: createLookupLimits(limit, {
      clientHourlyCap: settings.lookupClientHourlyCap,
      accountHourlyCap: settings.lookupAccountHourlyCap,
    }),
    sharing,
    places,
  };

  const housekeeping = createHousekeeping({
    sweeps: [accounts.sweep, smsCodes.sweep, alarms.sweep, retention.sweep],
    onError: (error) => app.log.error({ err: error }, 'housekeeping failed'),
  });
  app.addHook('onReady', async () => housekeeping.start());
  // Also when the app closes without having been ready: a stopped job starts no more.
  app.addHook('onClose', async () => housekeeping.stop());

  // The app posts its JSON with whatever content type the platform picks (a browser sends
  // text/plain), so every body is kept as text and the envelope parses it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.send(ENVELOPE.unknownEndpoint());
    if (isTrackTarget(request.raw.url ?? '')) return reply.code(404).send(trackRefusal(404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
  app.setErrorHandler((error, request, reply) => {
    if (isClientAbort(error, request)) {
      request.log.info('client closed the connection before its answer');
      return reply.code(400).send();
    }
    return isApiRequest(request) ? apiErrorReply(error, request, reply) : reply.send(error);
  });

  registerCors(app);
  // Only the limiters the SMS limits create; no route is limited as a whole.
  app.register(fastifyRateLimit, { global: false, store: rateLimitStore });
  app.register(
    async (api) => {
      const context: RouteContext = {
        ...services,
        smsLimits: createSmsLimits(api, {
          clientHourlyCap: settings.smsClientHourlyCap,
          minuteCap: settings.smsMinuteCap,
        }),
      };
      registerEnvelope(api, {
        apiid: settings.apiid,
        apikey: settings.apikey,
        now,
        authenticate: (token) => accounts.authenticate(token),
        onBadSign: badSignWarning((line) => app.log.warn(line), now),
      });
      publicRoutes(api, context);
      indexRoutes(api, context);
      loginRoutes(api, context);
      userRoutes(api, context);
    },
    { prefix: '/api' },
  );

  // Each stored batch goes to the place checker; a fault there loses no point and is logged.
  trackServiceRoutes(app, trackService, accounts, now, settings.trackRetentionDays, async (owner, points) => {
    try {
      await places.check(owner.userid, points);
    } catch (error) {
      app.log.error({ err: error }, 'place check failed');
    }
  });

  healthRoute(app, db);
  bordersRoute(app);
  if (metrics) metricsRoute(app, metrics, settings);
  downloadRoutes(app, appVersions);
  webPages(app, content);
  invitePageRoute(app, appVersions);
  alarmPageRoute(app, services.alarms, { tiles: settings.mapTiles, publicUrl: settings.publicUrl });
  contentImages(app, settings.contentFile);
  if (settings.dev) devOutboxRoute(app, sms);
  if (carrier) carrierStandInRoutes(app, carrier);
  if (wechat) wechatStandInRoutes(app, wechat);
  staticApp(app, settings.staticDir, servedSettings(settings));
  return app;
}
