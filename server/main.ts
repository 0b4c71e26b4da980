/**
 * Start-up: read the settings, build the app and listen. On SIGTERM or SIGINT the server stops
 * taking connections, finishes the requests in flight and closes the database. With
 * VEYOLO_WORKERS above 1 this process is the primary: it forks that many server processes on the
 * one port and watches over them (server/workers.ts).
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { buildApp } from './app.ts';
import { ContentError } from './services/content.ts';
import { SchemaTooNewError } from './db/migrations.ts';
import { LOG_LEVELS, loadSettings, SettingsError, type Settings } from './settings.ts';
import { FATAL_EXIT, superviseWorkers } from './workers.ts';

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

function build(settings: Settings) {
  try {
    return buildApp({ settings, logger: { level: settings.logLevel } });
  } catch (error) {
    if (error instanceof ContentError || error instanceof SchemaTooNewError) {
      console.error(error.message);
      process.exit(cluster.isWorker ? FATAL_EXIT : 1);
    }
    throw error;
  }
}

/** Longest wait for the requests in flight after a stop signal (container runtimes kill after 10 s). */
const SHUTDOWN_GRACE_MS = 8000;

async function serve(settings: Settings): Promise<void> {
  const app = build(settings);
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  /** Whether the level chosen writes info lines, the access lines and Fastify's listening line among them. */
  const infoShown =
    settings.logLevel !== 'silent' && LOG_LEVELS.indexOf(settings.logLevel) >= LOG_LEVELS.indexOf('info');
  // Start-up and shutdown lines are written at every level but "silent", even where info lines are not.
  const lifecycle = app.log.child({});
  if (settings.logLevel !== 'silent' && !infoShown) lifecycle.level = 'info';

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A worker may be told twice: by its primary, and by a terminal's Ctrl-C to the whole group.
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      lifecycle.info(`${signal} received: finishing the requests in flight`);
      const timer = setTimeout(() => {
        lifecycle.warn(`requests still open after ${SHUTDOWN_GRACE_MS / 1000} s: stopping without them`);
        process.exit(1);
      }, SHUTDOWN_GRACE_MS);
      // A keep-alive connection whose request finishes after the signal would hold the close up.
      setInterval(() => app.server.closeIdleConnections(), 100).unref();
      app.close().then(
        () => {
          clearTimeout(timer);
          lifecycle.info('server stopped');
          process.exit(0);
        },
        (error: unknown) => {
          lifecycle.error({ err: error }, 'could not stop cleanly');
          process.exit(1);
        },
      );
    });
  }

  try {
    // The schema first (PostgreSQL's migrations run here); a database of a newer server stops the start.
    try {
      await app.ready();
    } catch (error) {
      if (!(error instanceof SchemaTooNewError)) throw error;
      console.error(error.message);
      process.exit(cluster.isWorker ? FATAL_EXIT : 1);
    }
    const schema = await app.store.schemaVersion();
    lifecycle.info(
      `starting Veyolo ${version} in ${settings.dev ? 'development' : 'production'} mode, ` +
        `database ${settings.db} (schema ${String(schema)}), log level ${settings.logLevel}, metrics ${typeof settings.metrics === 'object' ? 'with a token' : settings.metrics}`,
    );
    const text = (address: string) =>
      `Veyolo server listening at ${address}${settings.dev ? ' (development mode, SMS outbox at /dev/outbox)' : ''}`;
    const address = await app.listen({ port: settings.port, host: settings.host, listenTextResolver: text });
    // Fastify writes its listening line at info level only.
    if (!infoShown) lifecycle.info(text(address));
  } catch (error) {
    app.log.error({ err: error }, 'could not start the server');
    process.exit(1);
  }
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) {
  // Its lines are start-up and stop lines: written at every level but "silent".
  const log = pino({ level: settings.logLevel === 'silent' ? 'silent' : 'info' });
  superviseWorkers({ workers: settings.workers, log, graceMs: SHUTDOWN_GRACE_MS + 2000 });
} else {
  await serve(settings);
}
