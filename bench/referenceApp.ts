/**
 * The reference apps of the benchmarks (`bench/reference/` and its sub-folders) and the other bench
 * pages, built from our own dependencies with Vite's API and our app's build settings
 * (`buildSettings.ts`) into a temp folder and served with @fastify/static, as our server serves
 * our build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { sharedBuild } from '../buildSettings.ts';

const REFERENCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference');

/** Builds the Vite app in the folder `root` and serves it; resolves to its address (no trailing slash). */
export async function serveBuild(root: string): Promise<{ base: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(tmpdir(), `veyolo-bench-${path.basename(root)}-`));
  const shared = sharedBuild();
  await build({
    ...shared,
    configFile: false,
    root,
    logLevel: 'warn',
    build: { ...shared.build, outDir, emptyOutDir: true },
  });
  const server = Fastify();
  await server.register(fastifyStatic, { root: outDir, index: 'index.html' });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Builds the reference app in `bench/reference/<folder>` and serves it; resolves to its address. */
export function serveReference(folder = ''): Promise<{ base: string; close(): Promise<void> }> {
  return serveBuild(path.join(REFERENCE, folder));
}
