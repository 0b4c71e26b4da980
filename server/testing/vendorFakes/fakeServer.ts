/**
 * A small HTTP server on 127.0.0.1 standing in for an outside vendor in tests: each fake gives
 * it a handler that answers in the vendor's documented form. `slowMs` holds every answer back
 * that long, for the time-out paths.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeAnswer {
  status?: number;
  body: unknown;
}

export interface FakeServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** Holds each answer back this long (0: answers at once). */
  slowMs: number;
  close(): Promise<void>;
}

/** Starts the server; `state` (what the fake records and how it answers) becomes the fake itself. */
export async function startFakeServer<T extends object>(
  state: T,
  handle: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>,
): Promise<T & FakeServer> {
  const fake: T & FakeServer = Object.assign(state, { base: '', slowMs: 0, close: async () => undefined });
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const answer = await handle({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const send = () => {
        if (response.destroyed) return;
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(answer.body));
      };
      if (fake.slowMs > 0) setTimeout(send, fake.slowMs).unref();
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** RFC 3986 percent-encoding, as both cloud vendors canonicalise names and values. */
export function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A request header as one text ("" when absent). */
export function header(request: FakeRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}
