import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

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

/**
 * Marks the entry bundle for eager compilation: Chromium (and so Android's web view) compiles all
 * of its functions while the file streams in, on a background thread, instead of each one on the
 * main thread the first time start-up calls it (most of them are called before the first
 * picture). The comment counts only on the file's first line, so it goes in after everything
 * else has written the chunk.
 */
function compileEntryEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'veyolo:compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // The source map's lines move down by the one added.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [vue(), productName(), compileEntryEagerly()],
  base: './',
  // Every component here (ours and Vant's) is written with `setup`: leaving the options API out
  // of Vue's runtime makes the start-up bundle smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    reportCompressedSize: false,
  },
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
