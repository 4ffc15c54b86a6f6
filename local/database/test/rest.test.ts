// The REST face, as used for seeding and by tests and curious developers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { startHarness, type Harness } from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const call = async (method: string, path: string, body?: string, params?: Record<string, string>) => {
  const res = await fetch(h.restUrl(path, params), {
    method,
    body,
    headers: { Authorization: 'Bearer owner' },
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
