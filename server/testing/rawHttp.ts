/**
 * A bare HTTP/1.1 client for tests that must send what no HTTP library would: any bytes as
 * the request, and the answer read back as it came. One connection per request.
 */
import net from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** The answer once complete, or undefined while more bytes are needed. */
function parseAnswer(bytes: Buffer, ended: boolean): RawAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = bytes.toString('latin1', 0, end).split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
  // An interim answer (100 Continue) comes before the real one.
  if (status >= 100 && status < 200) return parseAnswer(bytes.subarray(end + 4), ended);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (headers['transfer-encoding']?.toLowerCase() === 'chunked') {
    const chunks: Buffer[] = [];
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      if (lineEnd < 0)
        return ended ? { status, headers, body: Buffer.concat(chunks).toString('utf8') } : undefined;
      const size = parseInt(body.toString('latin1', at, lineEnd), 16);
      if (size === 0) return { status, headers, body: Buffer.concat(chunks).toString('utf8') };
      if (body.length < lineEnd + 2 + size + 2) return undefined;
      chunks.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    if (body.length < Number(length))
      return ended ? { status, headers, body: body.toString('utf8') } : undefined;
    body = body.subarray(0, Number(length));
  } else if (!ended) {
    return undefined;
  }
  return { status, headers, body: body.toString('utf8') };
}

/**
 * Sends `request` as it stands and resolves with the first answer, or undefined when the
 * server closed the connection (or stayed silent for `timeoutMs`) without one.
 */
export function sendRaw(
  port: number,
  request: Buffer | string,
  timeoutMs = 5000,
  /**
   * Half-closes the connection once the request is written. Node's server then closes its side
   * too, possibly before it has answered: for requests that are unfinished on purpose.
   */
  end = false,
): Promise<RawAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let settled = false;
    const settle = (answer: RawAnswer | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(undefined), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const answer = parseAnswer(received, false);
      if (answer) settle(answer);
    });
    socket.on('end', () => settle(parseAnswer(received, true)));
    socket.on('close', () => settle(parseAnswer(received, true)));
    // A reset after the answer was written still leaves the answer to read.
    socket.on('error', () => settle(parseAnswer(received, true)));
    if (end) socket.end(request);
    else socket.write(request);
  });
}
