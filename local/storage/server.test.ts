/*
 * Runs the local storage server on real ports and checks it from outside, through the Firebase
 * client SDK, the Admin SDK and plain fetch. One server, started before the first test and filled
 * from the seed folder, is shared by most groups, so what a test stores there is still present for
 * the tests after it. Groups that need other options or a restart start servers of their own and
 * close them. Refusals are mostly checked twice: by the status, and by reading back as the owner
 * or a signed-in user that nothing changed.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { sendOwnerToken } from './auth.js';
import { DEFAULT_SEED_DIR } from './seeding.js';
import { startStorageServer, type StorageServer } from './server.js';

/**
 * The persistence tests pass no bucket option yet address this name, so it has to match the name
 * the server uses by default.
 */
const BUCKET = 'lumora-local.firebasestorage.app';
/** The owner's credential of every server this file starts. */
const SECRET = randomBytes(24).toString('base64url');
/**
 * Shared state: the avatars and apps folders must hold exactly the seed again when a test ends,
 * because other tests count their items. Leftovers go under tmp/, which no test counts.
 */
let server: StorageServer;
/**
 * Holds the client apps so that afterAll can delete them; its length also supplies the next app
 * name.
 */
const apps: FirebaseApp[] = [];

/**
 * Without a token the client is signed out. An object becomes an unsigned user token that the SDK
 * mints for the app's project, while a string is sent as it stands, which is how the owner secret
 * gets through the same SDK. Each call needs a new app name, since initializeApp rejects a known
 * name with different options and would otherwise hand back the same app: the first call makes s0.
 */
function client(token?: { user_id: string } | string): FirebaseStorage {
  const app = initializeApp(
    { projectId: 'lumora-local', apiKey: 'local', storageBucket: BUCKET },
    `s${apps.length}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  // Has to come before the first request on this storage instance; the SDK refuses to change the
  // host once it has been used.
  connectStorageEmulator(storage, server.host, server.port, token ? { mockUserToken: token } : {});
  return storage;
}

/**
 * Turns a rejection into a value to compare. A promise that unexpectedly succeeds yields
 * 'resolved', which equals no error code, so the assertion fails and shows what happened.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'resolved';
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from server.host,
  // server.port or server.url.
  server = await startStorageServer({ port: 0, ownerSecret: SECRET, bucket: BUCKET });
});

afterAll(async () => {
  // The SDK clients go first, so none of them is still working against a server that is closing.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.close();
});

describe('reading the seed as a signed-in user', () => {
  it('lists the avatars and the logos, but not the root', async () => {
    const storage = client({ user_id: 'u1' });
    const avatars = await listAll(ref(storage, 'avatars'));
    // parseInt reads the number before .jpg. A plain string sort would put 10.jpg ahead of 2.jpg
    // and the comparison with 1 to 12 would fail.
    expect(avatars.items.map((i) => i.name).sort((a, b) => parseInt(a) - parseInt(b))).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}.jpg`),
    );
    // the rules open only the folders the app reads
    await expect(listAll(ref(storage))).rejects.toThrow(/unauthorized|permission/i);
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
    // The slash inside an object name travels as %2F, because the name is a single path segment of
    // the URL.
    expect(url).toMatch(new RegExp(`^${server.url}/v0/b/${BUCKET}/o/avatars%2F3\\.jpg\\?alt=media&token=`));
    // Plain fetch adds no credentials, so the token in the URL alone has to open the object.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(seed)).toBe(true);

    // Changes nothing but the token, so the 403 shows that its value is compared and not merely
    // its presence.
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
    // Twelve avatars in pages of five give 5, 5 and 2. The sizes add up to 12 and the set below
    // also has 12 names, so no item was repeated and none was lost; either check alone would leave
    // a gap.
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
    // client() fixes the project id, so this app is built by hand. The SDK writes someone-else
    // into the mock token as its audience while the bucket stays the right one, which leaves the
    // project as the reason for the refusal.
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
    // 300 KiB is above the SDK's 256 KiB threshold, so this attempt takes the resumable route that
    // the three bytes above do not.
    const big = new Uint8Array(300 * 1024);
    expect(
      await errorCode(uploadBytesResumable(ref(storage, 'avatars/evil2.jpg'), big).then(() => null)),
    ).toBe('storage/unauthorized');
    // An error code alone would not show that the bytes were dropped, so the folder is listed too.
    const names = (await listAll(ref(storage, 'avatars'))).items.map((i) => i.name);
    expect(names).not.toContain('evil.jpg');
    expect(names).not.toContain('evil2.jpg');
  });

  it('lets the owner credential upload through the JS SDK, in one request and in chunks', async () => {
    const owner = client(SECRET);
    const small = new Uint8Array([9, 8, 7]);
    const meta = await uploadBytes(ref(owner, 'tmp/small.bin'), small, { contentType: 'application/x-test' });
    expect(meta.metadata.size).toBe(3);
    expect(meta.metadata.contentType).toBe('application/x-test');

    // over 256 KiB the SDK switches to a resumable upload sent in several chunks
    const big = new Uint8Array(700 * 1024).map((_, i) => i % 251);
    // The bytes count from 0 to 250 and start over. That cycle does not line up with 256 KiB: the
    // byte at offset 262144 is 262144 % 251 = 100, not 0, so chunks stored in the wrong order or
    // at a wrong offset would fail the comparison below.
    await uploadBytesResumable(ref(owner, 'tmp/big.bin'), big);
    const back = new Uint8Array(await getBytes(ref(owner, 'tmp/big.bin')));
    expect(back.length).toBe(big.length);
    expect(Buffer.from(back).equals(Buffer.from(big))).toBe(true);
    expect(new Uint8Array(await getBytes(ref(owner, 'tmp/small.bin')))).toEqual(small);
  });
});

describe('the owner credential', () => {
  it('is a secret of each server: "owner" and another server\'s secret are nobody', async () => {
    // Started without ownerSecret, so it makes its own; seedDir null leaves it without seed
    // objects, which this test does not need.
    const other = await startStorageServer({ port: 0, bucket: BUCKET, seedDir: null });
    try {
      // 32 characters from the base64url alphabet, the length that 24 bytes encode to, as in
      // SECRET.
      expect(other.ownerSecret).toMatch(/^[\w-]{32}$/);
      for (const token of ['owner', other.ownerSecret]) {
        const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' };
        const v0 = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=tmp%2Fguess.txt`, {
          method: 'POST',
          headers,
          body: 'x',
        });
        const gcs = await fetch(`${server.url}/storage/v1/b/${BUCKET}/o?prefix=tmp%2F`, { headers });
        // The token is part of both sides so that a failure names the one that got through. The
        // same unknown credential is answered with 403 by the Firebase routes and with 401 by the
        // JSON API.
        expect([token, v0.status, gcs.status]).toEqual([token, 403, 401]);
      }
      expect(await errorCode(uploadBytes(ref(client('owner'), 'tmp/guess.bin'), new Uint8Array([1])))).toBe(
        'storage/unauthorized',
      );
      // The control case: the same POST with the real secret succeeds, so the refusals above come
      // from the credential and not from the shape of the request.
      const ok = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=tmp%2Fguess.txt`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'text/plain' },
        body: 'x',
      });
      expect(ok.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('the Admin SDK', () => {
  let admin: AdminApp;
  beforeAll(() => {
    // The Admin SDK reads this variable when its storage service is first created, so it must be
    // set before the tests call getAdminStorage, and only after the shared server has its port.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${server.host}:${server.port}`;
    admin = initAdmin({ projectId: 'lumora-local', storageBucket: BUCKET }, 'storage-admin');
  });
  afterAll(async () => {
    await deleteAdminApp(admin);
    // The Admin SDK derives STORAGE_EMULATOR_HOST from the variable set above, so both are
    // removed; otherwise later code in this process would still be pointed at this server.
    delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    delete process.env.STORAGE_EMULATOR_HOST;
  });

  it('is refused without the owner token, which it does not send to an emulator by itself', async () => {
    const bucket = getAdminStorage(admin).bucket();
    // Reduces a call to its numeric HTTP code, or to 'resolved' if it went through, which can
    // never equal 401.
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: { code?: number }) => e.code,
      );
    expect(await refused(bucket.file('avatars/1.jpg').delete())).toBe(401);
    expect(await refused(bucket.file('avatars/1.jpg').save(Buffer.from('x'), { resumable: false }))).toBe(
      401,
    );
    expect(await refused(bucket.getFiles({ prefix: 'avatars/' }))).toBe(401);
    // Looks through the ordinary client, since the Admin SDK has just been refused: the delete
    // attempt must have left all 12 avatars.
    expect((await listAll(ref(client({ user_id: 'u1' }), 'avatars'))).items).toHaveLength(12);
  });

  it('writes (multipart and resumable), reads, lists and deletes objects the client then sees', async () => {
    // The counterpart of the test above: the same bucket, now passed through sendOwnerToken so
    // that its requests carry the secret.
    const bucket = sendOwnerToken(getAdminStorage(admin).bucket(), SECRET);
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
    // 5000 bytes of value 7 must come back with the same length and content, which checks the
    // resumable route's body and not just its status.
    expect(data.equals(Buffer.alloc(5000, 7))).toBe(true);

    const storage = client({ user_id: 'u3' });
    expect(Buffer.from(await getBytes(ref(storage, 'apps/extra.png'))).toString()).toBe('not really a png');
    // An object written by the Admin SDK must also get a download token, or the client could read
    // it but not hand out a URL.
    expect(await getDownloadURL(ref(storage, 'apps/extra.png'))).toContain('token=');

    // Both extras are removed again, and the count of two at the end confirms that the apps folder
    // is back to the seed logos.
    await bucket.file('apps/extra.png').delete();
    await bucket.file('apps/extra2.png').delete();
    expect(await errorCode(getBytes(ref(storage, 'apps/extra.png')))).toBe('storage/object-not-found');
    expect((await listAll(ref(storage, 'apps'))).items).toHaveLength(2);
  });
});

describe('the browser face', () => {
  it('answers CORS preflights and exposes the upload headers', async () => {
    // The preflight is written out by hand because fetch in Node does not send one by itself as a
    // browser would.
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
    // Scripts in a browser can read such a response header only if it is exposed, and the
    // resumable upload takes the address for its next requests from this one.
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('answers the reachability ping', async () => {
    const res = await fetch(server.pingUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('rejects malformed requests without falling over', async () => {
    const owner = { Authorization: `Bearer ${SECRET}` };
    // Path, request and expected status. In order: a percent escape cut short, a bucket the server
    // does not hold, a multipart upload that names no boundary, metadata that is not JSON, and an
    // upload id that was never issued. Those after the first carry the owner token, so a missing
    // credential cannot be the reason for the answer.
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
      // The path is compared along with the status only to make a failure in the loop say which
      // case it was.
      expect([path, res.status]).toEqual([path, status]);
    }
    // The same process must still answer after all the bad requests.
    expect((await fetch(server.pingUrl)).status).toBe(200);
  });
});

describe('persistence', () => {
  it('keeps uploads across a restart; fresh starts again from the seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-storage-'));
    try {
      const headers = { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'text/plain' };
      // The three servers in this test share dir one after another; each is closed before the next
      // one opens the folder.
      let s = await startStorageServer({ port: 0, ownerSecret: SECRET, dataDir: dir });
      const up = await fetch(`${s.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent('notes/a.txt')}`, {
        method: 'POST',
        headers,
        body: 'kept',
      });
      expect(up.status).toBe(200);
      await s.close();

      s = await startStorageServer({ port: 0, ownerSecret: SECRET, dataDir: dir });
      const got = await fetch(`${s.url}/v0/b/${BUCKET}/o/notes%2Fa.txt?alt=media`, { headers });
      expect(await got.text()).toBe('kept');
      await s.close();

      // With the same dataDir, fresh drops what was stored: the note turns into a 404 while the
      // seeded avatar 12 is there.
      s = await startStorageServer({ port: 0, ownerSecret: SECRET, dataDir: dir, fresh: true });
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

const OWNER = { Authorization: `Bearer ${SECRET}` };
/** An id token as the Auth emulator mints them: unsigned. */
function userToken(uid: string): string {
  // Header and payload are base64url JSON, and the text ends in a dot because the signature part
  // is empty. aud has to be the server's project: the test with a token for another project shows
  // that a different one is refused.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ aud: 'lumora-local', user_id: uid, sub: uid })}.`;
}
/**
 * The same user as client({ user_id: 'u1' }), for requests made with plain fetch.
 */
const USER = { Authorization: `Bearer ${userToken('u1')}` };
const enc = encodeURIComponent;

describe('the JSON API takes the same credentials as the Firebase API', () => {
  const avatar = `/storage/v1/b/${BUCKET}/o/${enc('avatars/1.jpg')}`;
  // Three of the four writes aim at avatars/1.jpg and would change its type, change its bytes or
  // remove it, so the read at the end of the test notices any of them getting through.
  const writes: [string, string, RequestInit][] = [
    [
      'a simple upload over a seed avatar',
      `/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${enc('avatars/1.jpg')}`,
      { method: 'POST', headers: { 'Content-Type': 'text/html' }, body: '<script>1</script>' },
    ],
    [
      'a resumable upload',
      `/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=x`,
      { method: 'POST', body: '{}' },
    ],
    ['a metadata change', avatar, { method: 'PATCH', body: '{"contentType":"text/html"}' }],
    ['a delete', avatar, { method: 'DELETE' }],
  ];
  const reads: [string, string][] = [
    ['the bucket', `/storage/v1/b/${BUCKET}`],
    ['a listing', `/storage/v1/b/${BUCKET}/o?prefix=avatars%2F`],
    ['metadata', avatar],
    ['a download', `/download/storage/v1/b/${BUCKET}/o/${enc('avatars/1.jpg')}?alt=media`],
  ];

  // 401 means that no credentials came, 403 that the user is known but may not write. The same
  // request is sent both times, the second time with the user's header merged over its own.
  it.each(writes)('refuses %s without credentials (401) and from a user (403)', async (_, path, init) => {
    const seed = readFileSync(join(DEFAULT_SEED_DIR, 'avatars', '1.jpg'));
    const anonymous = await fetch(server.url + path, init);
    expect(anonymous.status).toBe(401);
    expect(((await anonymous.json()) as { error: { code: number } }).error.code).toBe(401);
    const user = await fetch(server.url + path, { ...init, headers: { ...init.headers, ...USER } });
    expect(user.status).toBe(403);
    // Read as the owner, so that the result does not depend on the user rules: the type would
    // expose a metadata change and the bytes an overwrite.
    const kept = await fetch(`${server.url}${avatar}?alt=media`, { headers: OWNER });
    expect(kept.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await kept.arrayBuffer()).equals(seed)).toBe(true);
  });

  it.each(reads)('serves %s to a signed-in user only', async (_, path) => {
    // Both calls use the same path, so the token alone makes the difference between 401 and 200.
    expect((await fetch(server.url + path)).status).toBe(401);
    expect((await fetch(server.url + path, { headers: USER })).status).toBe(200);
  });
});

describe('origins', () => {
  // Takes the server's URL as an argument because the last test of this group points it at a
  // server with its own list of origins.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/v0/b/${BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  // By default the local host names are accepted with differing ports, with no port, and over
  // https as well as http.
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost', 'https://localhost'])(
    'answers CORS for the app at %s',
    async (origin) => {
      const res = await preflight(server.url, origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  // Names that merely begin like a local address, which a prefix comparison would let in. 'null'
  // is the text browsers send as the origin of pages without one of their own, such as sandboxed
  // frames.
  it.each([
    'http://evil.example',
    'http://127.0.0.1.evil.example:5173',
    'http://localhost.evil.example',
    'http://localhost:5173.evil.example',
    'null',
  ])('answers nothing to a page at %s, not even with the owner token', async (origin) => {
    const res = await preflight(server.url, origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // a text/plain POST needs no preflight: the browser sends it, so the server must refuse it itself
    const up = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${enc('tmp/from-page.txt')}`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'text/plain', ...OWNER },
      body: 'x',
    });
    expect(up.status).toBe(403);
    expect(up.headers.get('access-control-allow-origin')).toBeNull();
    // Asked without an Origin header, so the 404 means that the object does not exist and not that
    // the origin was turned away again.
    const stored = await fetch(`${server.url}/v0/b/${BUCKET}/o/${enc('tmp/from-page.txt')}`, {
      headers: OWNER,
    });
    expect(stored.status).toBe(404);
  });

  it('takes the allowed origins as an option', async () => {
    const s = await startStorageServer({
      port: 0,
      ownerSecret: SECRET,
      bucket: BUCKET,
      allowedOrigins: ['http://app.test:8080'],
    });
    try {
      expect((await preflight(s.url, 'http://app.test:8080')).status).toBe(204);
      expect((await preflight(s.url, 'http://app.test:8081')).status).toBe(403);
      expect((await preflight(s.url, 'http://127.0.0.1:5173')).status).toBe(403);
    } finally {
      await s.close();
    }
  });
});

describe('serving what was uploaded', () => {
  // Stores an object through the JSON API as the owner and returns its Firebase download URL with
  // the token from the response metadata, so the caller can fetch it without credentials.
  async function upload(name: string, contentType: string, disposition?: string): Promise<string> {
    const meta = JSON.stringify({
      name,
      contentType,
      ...(disposition ? { contentDisposition: disposition } : {}),
    });
    // The first part carries the metadata and the second the content, split by the boundary b. The
    // content is the same whatever the type, so a difference in how it is served comes from the
    // stored metadata.
    const body = `--b\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--b\r\nContent-Type: ${contentType}\r\n\r\n<svg onload="alert(1)"/>\r\n--b--`;
    const res = await fetch(`${server.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`, {
      method: 'POST',
      headers: { ...OWNER, 'Content-Type': 'multipart/related; boundary=b' },
      body,
    });
    expect(res.status).toBe(200);
    const tokens = ((await res.json()) as { metadata: { firebaseStorageDownloadTokens: string } }).metadata
      .firebaseStorageDownloadTokens;
    return `${server.url}/v0/b/${BUCKET}/o/${enc(name)}?alt=media&token=${tokens}`;
  }

  // The flag says whether a download must be an attachment. The list goes past plain text/html on
  // purpose: types ending in +xml, upper case with a parameter, and two types joined by a comma
  // must all be caught, while images, plain text and JSON may open in place.
  it.each([
    ['text/html', true],
    ['image/svg+xml', true],
    ['application/xhtml+xml', true],
    ['text/xml', true],
    ['application/javascript', true],
    ['text/javascript', true],
    ['application/rss+xml', true],
    ['TEXT/HTML; charset=utf-8', true],
    ['text/plain, text/html', true],
    ['image/jpeg', false],
    ['text/plain', false],
    ['application/json', false],
  ])('serves %s with nosniff, as an attachment: %s', async (type, attachment) => {
    // Characters outside letters, digits and underscore become underscores, so text/html is stored
    // as tmp/active-text_html and the type adds no further slash to the name.
    const name = `tmp/active-${type.replace(/\W/g, '_')}`;
    const url = await upload(name, type);
    // Both ways out are checked, the token URL and the JSON API download, since the headers have
    // to be right on each.
    for (const res of [
      await fetch(url),
      await fetch(`${server.url}/download/storage/v1/b/${BUCKET}/o/${enc(name)}?alt=media`, {
        headers: OWNER,
      }),
    ]) {
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // A missing header counts as not an attachment, which is what the last three types expect.
      expect(res.headers.get('content-disposition')?.startsWith('attachment') ?? false).toBe(attachment);
    }
  });

  it('keeps a page an attachment even when it was stored as inline', async () => {
    const res = await fetch(await upload('tmp/inline.html', 'text/html', 'inline'));
    // The stored 'inline' is overruled, and the file name is the last segment of the object name,
    // without tmp/.
    expect(res.headers.get('content-disposition')).toBe("attachment; filename*=utf-8''inline.html");
  });
});

describe('metadata that could not be sent back as a header', () => {
  const target = 'tmp/headers.txt';
  // The two metadata changes need an object that exists, and the closing check of each case
  // downloads it.
  beforeAll(async () => {
    const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${enc(target)}`, {
      method: 'POST',
      headers: { ...OWNER, 'Content-Type': 'text/plain' },
      body: 'fine',
    });
    expect(res.status).toBe(200);
  });
  // JSON.stringify writes a line break inside a value as an escape, so it cannot disturb the part
  // boundaries; the server meets the real CR LF only after parsing the metadata.
  const multipart = (meta: object) =>
    `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(meta)}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--`;
  const v0Upload = `/v0/b/${BUCKET}/o?name=${enc('tmp/new.txt')}`;
  const gcsUpload = (type: string) =>
    `/upload/storage/v1/b/${BUCKET}/o?uploadType=${type}&name=${enc('tmp/new.txt')}`;
  // The ways a caller can hand over metadata: multipart upload, resumable start and metadata
  // change, in each of the two APIs. The third element builds the request around the given
  // metadata, so one bad value can be tried on all six.
  const routes: [string, string, (meta: object) => RequestInit][] = [
    [
      'v0 multipart upload',
      v0Upload,
      (m) => ({
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body: multipart(m),
      }),
    ],
    [
      'v0 resumable start',
      v0Upload,
      (m) => ({
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
        body: JSON.stringify(m),
      }),
    ],
    [
      'v0 metadata change',
      `/v0/b/${BUCKET}/o/${enc(target)}`,
      (m) => ({ method: 'PATCH', body: JSON.stringify(m) }),
    ],
    [
      'JSON API multipart upload',
      gcsUpload('multipart'),
      (m) => ({
        method: 'POST',
        headers: { 'Content-Type': 'multipart/related; boundary=b' },
        body: multipart(m),
      }),
    ],
    [
      'JSON API resumable start',
      gcsUpload('resumable'),
      (m) => ({ method: 'POST', body: JSON.stringify(m) }),
    ],
    [
      'JSON API metadata change',
      `/storage/v1/b/${BUCKET}/o/${enc(target)}`,
      (m) => ({ method: 'PATCH', body: JSON.stringify(m) }),
    ],
  ];
  // If this type were stored and sent back unchanged, the text after the line break would read as
  // a header of its own.
  const crlf = { contentType: 'text/plain\r\nSet-Cookie: a=b' };
  // Nine cases: the CR LF type on all six routes, then three other fields and characters on the
  // first route only.
  const cases = [
    ...routes.map(([route, path, init]) => [route, 'a CR LF in the type', path, init(crlf)] as const),
    ...(
      [
        ['a LF in the cache control', { cacheControl: 'no-cache\nX-Evil: 1' }],
        ['a NUL in the disposition', { contentDisposition: 'inline\u0000' }],
        ['a character past U+00FF in the language', { contentLanguage: 'en\u2028' }],
      ] as const
    ).map(([what, meta]) => [routes[0]![0], what, routes[0]![1], routes[0]![2](meta)] as const),
  ];

  it.each(cases)('%s with %s is refused with 400, and downloads keep working', async (_, __, path, init) => {
    // The owner header is added last, so the requests are allowed to write and the 400 can only
    // concern the metadata.
    const res = await fetch(server.url + path, { ...init, headers: { ...init.headers, ...OWNER } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^Invalid /);
    // Covers the upload routes, which aim at tmp/new.txt: a refused upload must not leave an
    // object behind.
    expect(
      (await fetch(`${server.url}/v0/b/${BUCKET}/o/${enc('tmp/new.txt')}`, { headers: OWNER })).status,
    ).toBe(404);
    // Covers the metadata changes, which aim at the existing object: its type must still be the
    // original one and the download must still succeed.
    const kept = await fetch(`${server.url}/v0/b/${BUCKET}/o/${enc(target)}?alt=media`, { headers: OWNER });
    expect(kept.status).toBe(200);
    expect(kept.headers.get('content-type')).toBe('text/plain');
  });
});

describe('limits', () => {
  let dir: string;
  let small: StorageServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-storage-limits-'));
    // The limits are small enough to reach with tiny requests: bodies of 1024 bytes, URLs of 512,
    // two open uploads, and 300 ms before an idle upload is dropped. The known dataDir lets the
    // tests look at the files on disk.
    small = await startStorageServer({
      port: 0,
      ownerSecret: SECRET,
      bucket: BUCKET,
      dataDir: dir,
      maxBodyBytes: 1024,
      maxUrlBytes: 512,
      maxUploadSessions: 2,
      uploadIdleMs: 300,
    });
  });
  afterAll(async () => {
    await small.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const errorOf = async (res: Response) => ((await res.json()) as { error: { code: number } }).error.code;

  // The two long URLs take different paths. 600 characters pass Node's HTTP parser and exceed only
  // maxUrlBytes, while 40,000 are more than the parser accepts by default, so it gives up before a
  // request handler runs. The caller must see 414 either way, and 431 when the headers are what is
  // too long.
  it.each([
    [
      'a body past the limit',
      `/v0/b/${BUCKET}/o?name=big`,
      { method: 'POST', headers: OWNER, body: new Uint8Array(64 * 1024) },
      413,
    ],
    ['a long URL', `/v0/b/${BUCKET}/o/${'a'.repeat(600)}`, { headers: OWNER }, 414],
    [
      'a URL longer than the parser takes',
      `/v0/b/${BUCKET}/o/${'a'.repeat(40_000)}`,
      { headers: OWNER },
      414,
    ],
    [
      'headers longer than the parser takes',
      `/v0/b/${BUCKET}/o`,
      { headers: { ...OWNER, 'X-Big': 'b'.repeat(40_000) } },
      431,
    ],
  ] as [string, string, RequestInit, number][])(
    'answers %s with a JSON error, then closes',
    async (_, path, init, status) => {
      const res = await fetch(small.url + path, init);
      expect(res.status).toBe(status);
      expect(res.headers.get('connection')).toBe('close');
      expect(await errorOf(res)).toBe(status);
      // Only the one connection is closed; a new request to the same server must still be
      // answered.
      expect((await fetch(small.pingUrl)).status).toBe(200);
      expect(existsSync(join(dir, 'blobs'))).toBe(true);
    },
  );

  // Opens a resumable upload and declares its full size in a header without sending content. On
  // success the response headers carry the URL for the commands that follow.
  async function startUpload(name: string, size: number): Promise<Response> {
    return fetch(`${small.url}/v0/b/${BUCKET}/o?name=${enc(name)}`, {
      method: 'POST',
      headers: {
        ...OWNER,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(size),
      },
      body: '{}',
    });
  }
  // offset is the number of bytes already sent: a second piece after 600 bytes must say 600.
  // Commands that carry no content, such as query and cancel, send an empty body.
  const command = (url: string, cmd: string, body?: string, offset = 0) =>
    fetch(url, {
      method: 'POST',
      headers: { ...OWNER, 'X-Goog-Upload-Command': cmd, 'X-Goog-Upload-Offset': String(offset) },
      body: body ?? '',
    });
  // Lists the files of unfinished uploads; the test relies on there being one for each open
  // upload.
  const parts = () => readdirSync(join(dir, 'uploads'));

  it('keeps the bytes of open uploads on disk, caps how many are open, and drops abandoned ones', async () => {
    const a = (await startUpload('tmp/a.bin', 900)).headers.get('x-goog-upload-url')!;
    const b = (await startUpload('tmp/b.bin', 900)).headers.get('x-goog-upload-url')!;
    // 600 of the declared 900 bytes arrive for a and none for b, so the sizes on disk are 0 and
    // 600 once sorted; directory order says nothing about which is which.
    expect((await command(a, 'upload', 'x'.repeat(600))).status).toBe(200);
    expect(
      parts()
        .map((f) => statSync(join(dir, 'uploads', f)).size)
        .sort((x, y) => x - y),
    ).toEqual([0, 600]);

    // a and b fill both places, so even ten bytes are turned away with 429.
    const third = await startUpload('tmp/c.bin', 10);
    expect(third.status).toBe(429);
    expect(await errorOf(third)).toBe(429);
    // more than one object may hold
    expect((await startUpload('tmp/huge.bin', 4096)).status).toBe(413);
    // 600 bytes are stored and 600 more would make 1200, above the limit of 1024. The upload is
    // dropped as a whole, which is why the query that follows finds nothing.
    expect((await command(a, 'upload', 'y'.repeat(600), 600)).status).toBe(413);
    expect((await command(a, 'query')).status).toBe(404);

    // a cancelled or finished upload makes room
    expect((await command(b, 'cancel')).status).toBe(200);
    // Room exists because a was dropped and b cancelled. c sends its three bytes and finishes in
    // one command, after which no partial file may remain.
    const c = (await startUpload('tmp/c.bin', 3)).headers.get('x-goog-upload-url')!;
    expect((await command(c, 'upload, finalize', 'abc')).status).toBe(200);
    expect(parts()).toEqual([]);
    // d gets 3 of its 10 bytes and is never finished, which leaves one partial file for the idle
    // limit to clear.
    const d = (await startUpload('tmp/d.bin', 10)).headers.get('x-goog-upload-url')!;
    expect((await command(d, 'upload', 'abc')).status).toBe(200);
    expect(parts()).toHaveLength(1);

    // left alone past the idle time (watching the folder does not touch it), it goes with its bytes
    await vi.waitFor(() => expect(parts()).toEqual([]), { timeout: 5000, interval: 50 });
    // The upload itself must be forgotten along with its file, while the finished c below keeps
    // its content: the idle limit applies to open uploads and not to stored objects.
    expect((await command(d, 'query')).status).toBe(404);
    expect(
      await fetch(`${small.url}/v0/b/${BUCKET}/o/${enc('tmp/c.bin')}?alt=media`, { headers: OWNER }).then(
        (r) => r.text(),
      ),
    ).toBe('abc');
  });
});
