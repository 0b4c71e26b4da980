/**
 * Start-up: read the settings, build the app and listen. With VEYOLO_WORKERS above 1 this process
 * is the primary: it forks that many server processes on the one port and watches over them.
 */
import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { ContentError } from './services/content.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { superviseWorkers } from './workers.ts';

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
    return buildApp({ settings, logger: { level: 'info' } });
  } catch (error) {
    if (error instanceof ContentError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** Longest wait for the requests in flight after a stop signal. */
const SHUTDOWN_GRACE_MS = 8000;

async function serve(settings: Settings): Promise<void> {
  const app = build(settings);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A worker may be told twice (by its primary, and by a terminal's Ctrl-C to the whole group).
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
      // A keep-alive connection whose request finishes after the signal would hold the close up.
      setInterval(() => app.server.closeIdleConnections(), 100).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  try {
    await app.listen({
      port: settings.port,
      host: settings.host,
      listenTextResolver: (address) =>
        `Veyolo server listening at ${address}${settings.dev ? ' (development mode, SMS outbox at /dev/outbox)' : ''}`,
    });
  } catch (error) {
    app.log.error({ err: error }, 'could not start the server');
    process.exit(1);
  }
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) {
  superviseWorkers({ workers: settings.workers, log: pino(), graceMs: SHUTDOWN_GRACE_MS + 2000 });
} else {
  await serve(settings);
}
