// The storage server's HTTP plumbing: errors that carry their status, bounded request bodies, JSON
// answers, and the answers to requests too malformed to reach a handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Close the connection after answering: the rest of the request is not worth reading. */
    readonly close = false,
  ) {
    super(message);
  }
}

/** The whole body; past `max` bytes the rest is not kept, and the request fails with 413. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const tooBig = () => new HttpError(413, `Request body too large: at most ${max} bytes.`, true);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.reject(tooBig());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        // Answered at once; what is still coming is read and dropped until the connection closes.
        req.off('data', onData);
        req.resume();
        chunks.length = 0;
        reject(tooBig());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (size <= max) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** A request body that must be a JSON object (empty: no fields). */
export function parseJsonObject(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Invalid JSON in request body.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Expected a JSON object.');
  return value as Record<string, unknown>;
}

/** Answers a failed request as the service does (`{error: {code, message}}`), or cuts it off mid-answer. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
  log: (line: string) => void,
): void {
  const status = err instanceof HttpError ? err.status : 500;
  const message = err instanceof Error ? err.message : String(err);
  if (status >= 500) log(`storage: ${req.method} ${req.url} failed: ${message}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refused request whose body was not read: no point in reading it to keep the connection.
  const close = (err instanceof HttpError && err.close) || !req.complete;
  if (close) {
    res.setHeader('Connection', 'close');
    res.on('finish', () => req.socket.destroy());
  }
  sendJson(res, status, { error: { code: status, message } });
}

/** The answer to a request too large to be parsed at all (it never reaches the handler). */
function rawJsonResponse(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: { code: status, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * A `clientError` listener: requests whose line or headers are too long for the parser get 414 or
 * 431 (others 400), once, and the connection ends.
 */
export function answerClientErrors(
  maxUrl: number,
): (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => void {
  const answered = new WeakSet<Socket>();
  return (err, socket) => {
    if (answered.has(socket) || !socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    answered.add(socket);
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      const head = err.rawPacket ?? Buffer.alloc(0);
      const lineEnd = head.indexOf('\r\n');
      const response =
        lineEnd < 0 || lineEnd > maxUrl
          ? rawJsonResponse(414, 'URI Too Long', `Request URL too long: at most ${maxUrl} bytes.`)
          : rawJsonResponse(431, 'Request Header Fields Too Large', 'Request headers too large.');
      socket.end(response);
      return;
    }
    socket.end(rawJsonResponse(400, 'Bad Request', 'Malformed request.'));
  };
}
