// The user behind a loopback connection, read from the kernel's socket tables, for both address families.
import { existsSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { peerUid } from '../peer.js';

/** The server's end of a connection made from this process to `host`, or null when the host cannot be bound. */
async function acceptedFrom(host: string): Promise<{ socket: Socket; close: () => void } | null> {
  const server = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(0, host, () => resolve(true));
  });
  if (!bound) return null;
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const address = server.address();
  const client = createConnection({ host, port: typeof address === 'object' && address ? address.port : 0 });
  const socket = await accepted;
  return {
    socket,
    close: () => {
      client.destroy();
      socket.destroy();
      server.close();
    },
  };
}

describe.skipIf(!existsSync('/proc/net/tcp'))('the peer of a loopback connection', () => {
  it.for(['127.0.0.1', '::1'])('is found with its user over %s', async (host, ctx) => {
    const conn = await acceptedFrom(host);
    if (!conn) return ctx.skip(); // no such loopback address here
    try {
      expect(await peerUid(conn.socket)).toBe(process.getuid?.());
    } finally {
      conn.close();
    }
  });

  it('is not found for ends no socket has', async () => {
    expect(
      await peerUid({ remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 1 }),
    ).toBeNull();
  });
});
