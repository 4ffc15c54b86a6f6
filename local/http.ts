import type { IncomingMessage } from 'node:http';

/** The whole request body, refused with `tooBig()` (and the request dropped) past `max` bytes. */
export function readLimitedBody(req: IncomingMessage, max: number, tooBig: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(tooBig());
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
