/**
 * Answers to requests that never reach a route: request lines or headers that Node's HTTP
 * parser refuses, paths that cannot be decoded, and CONNECT. Whatever is wrong with it, a
 * request for a path under "/api/" is answered with a reply record and HTTP status 200.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ENVELOPE, isApiRequest, isApiTarget, type ReplyRecord } from './envelope.ts';
import { isTrackTarget, trackRefusal } from '../standins/trackService/routes.ts';

/** A whole HTTP/1.1 answer with a JSON body, for a socket no Fastify reply exists for. */
function rawAnswer(record: ReplyRecord | object, status = '200 OK'): string {
  const body = JSON.stringify(record);
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** The track service's answer to a request it cannot read, in its own form. */
const TRACK_BAD_REQUEST = rawAnswer(trackRefusal(400), '400 Bad Request');

/** How long a CONNECT client may take to close after its answer. */
const CONNECT_GRACE_MS = 5000;

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** Method and target of the first line of what the client sent, if it has the form of one. */
function requestLine(packet: unknown): { method: string; target: string } | undefined {
  if (!Buffer.isBuffer(packet)) return undefined;
  const line = packet.toString('latin1', 0, Math.min(packet.length, 8192)).split('\r\n', 1)[0];
  const match = /^(\S+) (\S+)/.exec(line);
  return match ? { method: match[1], target: match[2] } : undefined;
}

/** Fastify's `clientErrorHandler`: the parser refused the request before any route. */
export function answerClientError(error: NodeJS.ErrnoException & { rawPacket?: unknown }, socket: Duplex) {
  // A client that went away has nothing to be told.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const line = requestLine(error.rawPacket);
  // Without the bytes of its request line (the client stopped mid-request, or was too slow)
  // there is no request to answer: the connection is closed without a word.
  if (line && socket.writable) {
    if (isApiTarget(line.target)) {
      // Only POST names an endpoint; anything else the parser refuses is a malformed request.
      const badMethod = error.code === 'HPE_INVALID_METHOD';
      socket.write(rawAnswer(badMethod ? ENVELOPE.unknownEndpoint() : ENVELOPE.badBody()));
    } else if (isTrackTarget(line.target)) {
      socket.write(TRACK_BAD_REQUEST);
    } else {
      socket.write(BAD_REQUEST);
    }
  }
  socket.destroy();
}

/** Fastify's `frameworkErrors`: a path that cannot be decoded names no endpoint. */
export function answerFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (isApiRequest(request)) return reply.code(200).send(ENVELOPE.unknownEndpoint());
  if (isTrackTarget(request.raw.url ?? '')) return reply.code(400).send(trackRefusal(400));
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
}

/** CONNECT requests bypass Fastify; without this Node would close them without a word. */
export function answerConnect(server: Server): void {
  server.on('connect', (request: { url?: string }, socket: Socket) => {
    socket.on('error', () => {});
    // Whatever else the client sends is read and dropped, so its closing is seen and the
    // connection goes; one that never closes is cut after a while.
    socket.resume();
    socket.setTimeout(CONNECT_GRACE_MS, () => socket.destroy());
    const target = request.url ?? '';
    socket.end(
      isApiTarget(target)
        ? rawAnswer(ENVELOPE.unknownEndpoint())
        : isTrackTarget(target)
          ? TRACK_BAD_REQUEST
          : BAD_REQUEST,
    );
  });
}
