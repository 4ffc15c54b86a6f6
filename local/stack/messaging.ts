// The local stack's stand-in for the messaging service: a relay on loopback that hands test messages
// to every running app. The app listens on GET /events (server-sent events); `npm run push` (or any
// POST /send with a JSON message) delivers one. Browsers may listen from any origin, but only a
// program can send: a page cannot make the JSON POST without a preflight, and none is answered.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export interface MessagingRelay {
  url: string;
  /** the apps listening now */
  listeners(): number;
  close(): Promise<void>;
}

const kMaxBody = 64 * 1024;
const kKeepAliveMs = 15_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > kMaxBody) {
        reject(new Error('message too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startMessagingRelay(opts: {
  host: string;
  port: number;
  log?: (line: string) => void;
}): Promise<MessagingRelay> {
  const log = opts.log ?? (() => {});
  const streams = new Set<ServerResponse>();
  let sent = 0;

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (req.method === 'GET' && path === '/events') {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'Access-Control-Allow-Origin': '*',
      });
      res.write(': listening\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (req.method === 'POST' && path === '/send') {
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
        return answer(res, 415, { error: 'send the message as application/json' });
      readBody(req).then(
        (text) => {
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            return answer(res, 400, { error: 'the body is not JSON' });
          }
          if (typeof message !== 'object' || message === null || Array.isArray(message))
            return answer(res, 400, { error: 'a message is a JSON object' });
          const withId = { messageId: `local-${++sent}`, ...message };
          const line = `data: ${JSON.stringify(withId)}\n\n`;
          for (const s of streams) s.write(line);
          log(`messaging: delivered ${withId.messageId} to ${streams.size} app(s)`);
          answer(res, 200, { messageId: withId.messageId, delivered: streams.size });
        },
        (err: unknown) => answer(res, 413, { error: String(err) }),
      );
      return;
    }
    if (req.method === 'GET' && path === '/') return answer(res, 200, { listeners: streams.size });
    answer(res, 404, { error: 'GET /events to listen, POST /send to deliver' });
  });
  const keepAlive = setInterval(() => {
    for (const s of streams) s.write(': keep-alive\n\n');
  }, kKeepAliveMs);
  keepAlive.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: opts.host, port: opts.port, exclusive: true }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${opts.host}:${port}`,
    listeners: () => streams.size,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(keepAlive);
        for (const s of streams) s.end();
        streams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
