import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
  type App as AdminApp,
} from 'firebase-admin/app';
import { getStorage as getAdminStorage } from 'firebase-admin/storage';
import { DEFAULT_SEED_DIR, startStorageServer, type StorageServer } from './server.js';

const BUCKET = 'lumora-local.firebasestorage.app';
let server: StorageServer;
const apps: FirebaseApp[] = [];

function client(token?: { user_id: string } | string): FirebaseStorage {
  const app = initializeApp(
    { projectId: 'lumora-local', apiKey: 'local', storageBucket: BUCKET },
    `s${apps.length}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, server.host, server.port, token ? { mockUserToken: token } : {});
  return storage;
}

async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'resolved';
}

beforeAll(async () => {
  server = await startStorageServer({ port: 0, bucket: BUCKET });
});

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.close();
});

describe('reading the seed as a signed-in user', () => {
  it('lists the avatars and the folders at the root', async () => {
    const storage = client({ user_id: 'u1' });
    const avatars = await listAll(ref(storage, 'avatars'));
    expect(avatars.items.map((i) => i.name).sort((a, b) => parseInt(a) - parseInt(b))).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}.jpg`),
    );
    const root = await listAll(ref(storage));
    expect(root.prefixes.map((p) => p.name).sort()).toEqual(['apps', 'avatars']);
    expect(root.items).toEqual([]);
    const logos = await listAll(ref(storage, 'apps'));
    expect(logos.items.map((i) => i.fullPath).sort()).toEqual([
      'apps/lumoraPuzzles.png',
      'apps/lumoraWords.png',
    ]);
  });

  it('gives the exact bytes, and a download URL that works without signing in', async () => {
    const storage = client({ user_id: 'u1' });
    const seed = readFileSync(join(DEFAULT_SEED_DIR, 'avatars', '3.jpg'));
    const bytes = new Uint8Array(await getBytes(ref(storage, 'avatars/3.jpg')));
    expect(Buffer.from(bytes).equals(seed)).toBe(true);

    const url = await getDownloadURL(ref(storage, 'avatars/3.jpg'));
    expect(url).toMatch(new RegExp(`^${server.url}/v0/b/${BUCKET}/o/avatars%2F3\\.jpg\\?alt=media&token=`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(seed)).toBe(true);

    const forged = await fetch(url.replace(/token=[^&]+/, 'token=not-the-token'));
    expect(forged.status).toBe(403);
  });

  it('pages a listing without losing or repeating items', async () => {
    const storage = client({ user_id: 'u1' });
    const seen: string[] = [];
    let pageToken: string | undefined;
    const sizes: number[] = [];
    do {
      const page = await list(
        ref(storage, 'avatars'),
        pageToken ? { maxResults: 5, pageToken } : { maxResults: 5 },
      );
      sizes.push(page.items.length);
      seen.push(...page.items.map((i) => i.name));
      pageToken = page.nextPageToken;
    } while (pageToken);
    expect(sizes).toEqual([5, 5, 2]);
    expect(new Set(seen).size).toBe(12);
  });

  it('answers not-found for a missing object', async () => {
    const storage = client({ user_id: 'u1' });
    expect(await errorCode(getBytes(ref(storage, 'avatars/99.jpg')))).toBe('storage/object-not-found');
  });
});

describe('rules', () => {
  it('denies reads to a client that is not signed in', async () => {
    const storage = client();
    expect(await errorCode(listAll(ref(storage, 'avatars')))).toBe('storage/unauthorized');
    expect(await errorCode(getBytes(ref(storage, 'avatars/1.jpg')))).toBe('storage/unauthorized');
  });

  it('denies a token minted for another project', async () => {
    const app = initializeApp(
      { projectId: 'someone-else', apiKey: 'x', storageBucket: BUCKET },
      'other-project',
    );
    apps.push(app);
    const other = getStorage(app);
    connectStorageEmulator(other, server.host, server.port, { mockUserToken: { user_id: 'u1' } });
    expect(await errorCode(listAll(ref(other, 'avatars')))).toBe('storage/unauthorized');
  });

  it('denies uploads by signed-in users, simple and resumable, and stores nothing', async () => {
    const storage = client({ user_id: 'u1' });
    expect(await errorCode(uploadBytes(ref(storage, 'avatars/evil.jpg'), new Uint8Array([1, 2, 3])))).toBe(
      'storage/unauthorized',
    );
    const big = new Uint8Array(300 * 1024);
    expect(
      await errorCode(uploadBytesResumable(ref(storage, 'avatars/evil2.jpg'), big).then(() => null)),
    ).toBe('storage/unauthorized');
    const names = (await listAll(ref(storage, 'avatars'))).items.map((i) => i.name);
    expect(names).not.toContain('evil.jpg');
    expect(names).not.toContain('evil2.jpg');
  });

  it('lets the owner credential upload through the JS SDK, in one request and in chunks', async () => {
    const owner = client('owner');
    const small = new Uint8Array([9, 8, 7]);
    const meta = await uploadBytes(ref(owner, 'tmp/small.bin'), small, { contentType: 'application/x-test' });
    expect(meta.metadata.size).toBe(3);
    expect(meta.metadata.contentType).toBe('application/x-test');

    // over 256 KiB the SDK switches to a resumable upload sent in several chunks
    const big = new Uint8Array(700 * 1024).map((_, i) => i % 251);
    await uploadBytesResumable(ref(owner, 'tmp/big.bin'), big);
    const reader = client({ user_id: 'u2' });
    const back = new Uint8Array(await getBytes(ref(reader, 'tmp/big.bin')));
    expect(back.length).toBe(big.length);
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
    expect(new Uint8Array(await getBytes(ref(reader, 'tmp/small.bin')))).toEqual(small);
  });
});

describe('the Admin SDK', () => {
  let admin: AdminApp;
  beforeAll(() => {
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${server.host}:${server.port}`;
    admin = initAdmin({ projectId: 'lumora-local', storageBucket: BUCKET }, 'storage-admin');
  });
  afterAll(async () => {
    await deleteAdminApp(admin);
    delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    delete process.env.STORAGE_EMULATOR_HOST;
  });

  it('writes (multipart and resumable), reads, lists and deletes objects the client then sees', async () => {
    const bucket = getAdminStorage(admin).bucket();
    await bucket
      .file('apps/extra.png')
      .save(Buffer.from('not really a png'), { resumable: false, contentType: 'image/png' });
    await bucket
      .file('apps/extra2.png')
      .save(Buffer.alloc(5000, 7), { resumable: true, contentType: 'image/png' });
    const [files] = await bucket.getFiles({ prefix: 'apps/' });
    expect(files.map((f) => f.name).sort()).toEqual([
      'apps/extra.png',
      'apps/extra2.png',
      'apps/lumoraPuzzles.png',
      'apps/lumoraWords.png',
    ]);
    const [data] = await bucket.file('apps/extra2.png').download();
    expect(data.equals(Buffer.alloc(5000, 7))).toBe(true);

    const storage = client({ user_id: 'u3' });
    expect(Buffer.from(await getBytes(ref(storage, 'apps/extra.png'))).toString()).toBe('not really a png');
    expect(await getDownloadURL(ref(storage, 'apps/extra.png'))).toContain('token=');

    await bucket.file('apps/extra.png').delete();
    await bucket.file('apps/extra2.png').delete();
    expect(await errorCode(getBytes(ref(storage, 'apps/extra.png')))).toBe('storage/object-not-found');
    expect((await listAll(ref(storage, 'apps'))).items).toHaveLength(2);
  });
});

describe('the browser face', () => {
  it('answers CORS preflights and exposes the upload headers', async () => {
    const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-goog-upload-protocol');
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('answers the reachability ping', async () => {
    const res = await fetch(server.pingUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('rejects malformed requests without falling over', async () => {
    const owner = { Authorization: 'Bearer owner' };
    const cases: [string, RequestInit, number][] = [
      [`/v0/b/${BUCKET}/o/%E0%A4%A`, {}, 400],
      [`/v0/b/other-bucket/o`, { headers: owner }, 404],
      [
        `/v0/b/${BUCKET}/o?name=a`,
        {
          method: 'POST',
          headers: { ...owner, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' },
          body: 'x',
        },
        400,
      ],
      [
        `/v0/b/${BUCKET}/o?name=a`,
        {
          method: 'POST',
          headers: { ...owner, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
          body: '{oops',
        },
        400,
      ],
      [`/v0/b/${BUCKET}/o?upload_id=nope`, { method: 'POST', headers: owner, body: '' }, 404],
    ];
    for (const [path, init, status] of cases) {
      const res = await fetch(server.url + path, init);
      expect([path, res.status]).toEqual([path, status]);
    }
    expect((await fetch(server.pingUrl)).status).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps uploads across a restart; fresh starts again from the seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-storage-'));
    try {
      const headers = { Authorization: 'Bearer owner', 'Content-Type': 'text/plain' };
      let s = await startStorageServer({ port: 0, dataDir: dir });
      const up = await fetch(`${s.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent('notes/a.txt')}`, {
        method: 'POST',
        headers,
        body: 'kept',
      });
      expect(up.status).toBe(200);
      await s.close();

      s = await startStorageServer({ port: 0, dataDir: dir });
      const got = await fetch(`${s.url}/v0/b/${BUCKET}/o/notes%2Fa.txt?alt=media`, { headers });
      expect(await got.text()).toBe('kept');
      await s.close();

      s = await startStorageServer({ port: 0, dataDir: dir, fresh: true });
      expect((await fetch(`${s.url}/v0/b/${BUCKET}/o/notes%2Fa.txt?alt=media`, { headers })).status).toBe(
        404,
      );
      expect((await fetch(`${s.url}/v0/b/${BUCKET}/o/avatars%2F12.jpg`, { headers })).status).toBe(200);
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
