import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';

const serverPort = Number(process.env.PORT ?? 8080);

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

export default defineConfig({
  plugins: [vue(), productName()],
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
