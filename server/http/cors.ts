/**
 * Cross-origin answers. A native build's pages are served from the app's own origins
 * (`capacitor://localhost` on iOS; `https://localhost` on Android, the default scheme of
 * Capacitor 6 and later, or `http://localhost` where a build sets `androidScheme: 'http'`) and
 * call the API across
 * origins; the browser build calls it from the origin that served it. No other origin gets
 * CORS headers, so other pages cannot read our answers.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export function allowedOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  return APP_ORIGINS.includes(origin) || origin === `${request.protocol}://${request.host}`;
}

export function registerCors(app: FastifyInstance): void {
  app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(null, { origin: allowedOrigin(request), methods: ['GET', 'POST'], maxAge: 600 }),
  });
}
