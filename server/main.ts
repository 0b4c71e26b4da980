/** Start-up: read the settings, build the app and listen. */
import { buildApp } from './app.ts';
import { ContentError } from './services/content.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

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

const settings = readSettings();
const app = build(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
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
