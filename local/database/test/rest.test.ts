// The REST face, as used for seeding and by tests and curious developers.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { startHarness, type Harness } from './helpers.js';

let h: Harness;
const SECRET = 'the-owner-secret-of-this-test';
beforeAll(async () => {
  h = await startHarness({ maxBodyBytes: 64 * 1024, ownerSecret: SECRET });
});
afterAll(() => h.close());

const call = async (method: string, path: string, body?: string, params?: Record<string, string>) => {
  const res = await fetch(h.restUrl(path, params), {
    method,
    body,
    headers: { Authorization: `Bearer ${h.server.ownerSecret}` },
  });
  return { status: res.status, text: await res.text() };
};

describe('REST', () => {
  it('puts, patches, posts, reads and deletes, visible to SDK clients', async () => {
    expect(await call('PUT', 'apps', JSON.stringify([{ n: 'One' }, { n: 'Two' }]))).toEqual({
      status: 200,
      text: '[{"n":"One"},{"n":"Two"}]',
    });
    expect(
      (await call('PATCH', 'status', JSON.stringify({ 'totalUsers/count': 3, 'patch-support': true })))
        .status,
    ).toBe(200);
    const posted = await call('POST', 'reviews/u1', JSON.stringify({ r: 5 }));
    const name = (JSON.parse(posted.text) as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(JSON.parse((await call('GET', `reviews/u1/${name}`)).text)).toEqual({ r: 5 });
    expect((await get(ref(h.client(), 'status'))).val()).toEqual({
      totalUsers: { count: 3 },
      'patch-support': true,
    });
    expect(await call('DELETE', 'reviews')).toEqual({ status: 200, text: 'null' });
    expect((await call('GET', 'reviews')).text).toBe('null');
  });

  it('supports shallow reads, silent writes and ordered queries', async () => {
    await call('PUT', 'people', JSON.stringify({ a: { id: 3 }, b: { id: 1 }, c: { id: 2 } }));
    expect(JSON.parse((await call('GET', 'people', undefined, { shallow: 'true' })).text)).toEqual({
      a: true,
      b: true,
      c: true,
    });
    expect(await call('PUT', 'people/d', JSON.stringify({ id: 4 }), { print: 'silent' })).toEqual({
      status: 204,
      text: '',
    });
    const q = await call('GET', 'people', undefined, { orderBy: '"id"', startAt: '2', limitToFirst: '2' });
    expect(q.text).toBe('{"c":{"id":2},"a":{"id":3}}');
    const byKey = await call('GET', 'people', undefined, { orderBy: '"$key"', equalTo: '"b"' });
    expect(JSON.parse(byKey.text)).toEqual({ b: { id: 1 } });
  });

  it.each([
    ['PUT', 'x', '{not json', 400],
    ['PUT', 'x', JSON.stringify({ 'bad.key': 1 }), 400],
    ['GET', 'x', undefined, 200],
    ['GET', 'a%23b', undefined, 400],
    ['GET', 'x', undefined, 400, { orderBy: 'id' }],
  ] as const)(
    '%s /%s.json with %s answers %i',
    async (method, path, body, status, params?: Record<string, string>) => {
      expect((await call(method, path, body, params)).status).toBe(status);
    },
  );

  it('answers paths without .json with 404', async () => {
    expect((await fetch(`${h.server.url}/people`)).status).toBe(404);
  });
});

/** One raw HTTP request; resolves with the answer and whether the server closed the connection after it. */
function raw(
  method: string,
  path: string,
  opts: { body?: string | string[]; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.server.port, method, path, headers: opts.headers });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        const socket = res.socket;
        const answer = { status: res.statusCode ?? 0, body: JSON.parse(text) as unknown };
        if (socket.destroyed || socket.readableEnded) resolve({ ...answer, closed: true });
        else socket.once('close', () => resolve({ ...answer, closed: true }));
        setTimeout(() => resolve({ ...answer, closed: false }), 3000);
      });
    });
    // A streamed body keeps sending after the answer; the server must still answer.
    const parts = Array.isArray(opts.body) ? opts.body : opts.body === undefined ? [] : [opts.body];
    for (const part of parts) req.write(part);
    req.end();
  });
}

describe('REST limits', () => {
  const auth = { Authorization: `Bearer ${SECRET}` };
  it.each([
    ['a body over the limit', 'PUT', '/x.json', { body: `"${'x'.repeat(100_000)}"`, headers: auth }, 413],
    [
      'a streamed body that grows past the limit',
      'PUT',
      '/x.json',
      {
        // a string that is still open when the limit passes
        body: ['"', ...Array.from({ length: 40 }, () => 'x'.repeat(8192))],
        headers: { ...auth, 'Transfer-Encoding': 'chunked' },
      },
      413,
    ],
    ['a URL over the limit', 'GET', `/${'a'.repeat(20_000)}.json`, {}, 414],
    ['a URL past what the HTTP parser holds', 'GET', `/${'a'.repeat(200_000)}.json`, {}, 414],
    [
      'headers past what the HTTP parser holds',
      'GET',
      '/x.json',
      { headers: { 'X-Big': 'b'.repeat(100_000) } },
      431,
    ],
  ])(
    '%s gets a JSON error with its status, then the connection closes',
    async (_n, method, path, opts, status) => {
      const answer = await raw(method, path, opts);
      expect(answer).toEqual({ status, body: { error: expect.any(String) as string }, closed: true });
      expect((await call('GET', 'people')).status).toBe(200);
    },
  );
});
