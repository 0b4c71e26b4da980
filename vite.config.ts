import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { sharedBuild } from './buildSettings.ts';

const serverPort = Number(process.env.PORT ?? 8080);

// A native package is not served by our server, so nothing hands it the signing pair at run time:
// the build takes the server's own settings, so that the operator sets the key in one place.
// (Only these two: every other VEYOLO_ setting is the server's alone and stays out of the bundle.)
for (const [appName, serverName] of [
  ['VITE_APIKEY', 'VEYOLO_APIKEY'],
  ['VITE_APIID', 'VEYOLO_APIID'],
] as const) {
  if (process.env[appName] === undefined && process.env[serverName])
    process.env[appName] = process.env[serverName];
}

/** Writes the product name (`VITE_PROJECTNAME`, as the app's settings read it) into index.html. */
function productName(): Plugin {
  let name = 'Veyolo';
  return {
    name: 'veyolo:product-name',
    configResolved(config) {
      name = (config.env.VITE_PROJECTNAME as string | undefined) ?? name;
    },
    transformIndexHtml: (html) => html.replaceAll('%PROJECTNAME%', name),
  };
}

// The map view's chunk (Leaflet) is evaluated and mostly run as soon as it arrives, right after
// the home tab's first picture: compiled eagerly, like the entry.
const shared = sharedBuild(['MapView']);

export default defineConfig({
  ...shared,
  plugins: [...shared.plugins, productName()],
  build: { ...shared.build, outDir: 'dist', emptyOutDir: true },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // The app calls its own origin + "/api/"; in development Vite hands those calls to the server.
    proxy: {
      '/api': `http://127.0.0.1:${serverPort}`,
      '/web': `http://127.0.0.1:${serverPort}`,
      '/dev': `http://127.0.0.1:${serverPort}`,
      '/track': `http://127.0.0.1:${serverPort}`,
      '/downloads': `http://127.0.0.1:${serverPort}`,
    },
  },
  test: {
    environment: 'node',
    restoreMocks: true,
    // Every test runs on SQLite; the server's tests run again on PostgreSQL, in a throw-away
    // cluster the global set-up starts.
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'server/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // Start-up of the program on a SQLite file of its own: the store of the run plays no part.
          exclude: ['server/main.test.ts'],
          env: { VEYOLO_TEST_STORE: 'postgres' },
          globalSetup: ['server/testing/pgCluster.ts'],
        },
      },
    ],
  },
});
