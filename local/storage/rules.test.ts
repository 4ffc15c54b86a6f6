// Storage rules: the part of the language our rules file uses, and the server holding clients to it
// through the JS SDK and the REST API, with the very file that `firebase.json` deploys.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { readFirebaseConfig } from '../stack/firebaseConfig.js';
import { StorageRules, UNKNOWN, type StorageRequest } from './rules.js';
import { startStorageServer, type StorageServer } from './server.js';

const BUCKET = 'lumora-local.firebasestorage.app';
const UPLOADS = `rules_version = '2';
// players may keep small pictures of their own
service firebase.storage {
  match /b/{bucket}/o {
    match /uploads/{uid}/{file} {
      allow read;
      allow create, update: if request.auth != null && request.auth.uid == uid
        && request.resource.size < 1024 && request.resource.contentType.matches('image/.*');
      allow delete: if request.auth.uid == uid;
    }
    match /shared/{path=**} {
      allow get: if request.auth.token.email == 'ann@example.com' || resource.size < 10;
    }
  }
}`;

describe('the rules language', () => {
  const rules = StorageRules.parse(UPLOADS);
  const ann = { uid: 'ann', token: { email: 'ann@example.com' } };
  const ben = { uid: 'ben', token: {} };
  const image = (size: number, contentType = 'image/png') => ({
    name: 'x',
    bucket: BUCKET,
    size,
    contentType,
    metadata: {},
  });
  const check = (req: StorageRequest) => rules.check(req, BUCKET);

  it.each<[string, StorageRequest, boolean | typeof UNKNOWN]>([
    ['a read open to all', { method: 'get', path: 'uploads/ann/a.png', auth: null }, true],
    ['a listing of the folder', { method: 'list', path: 'uploads/ann/', auth: null }, true],
    [
      'a small own image',
      { method: 'create', path: 'uploads/ann/a.png', auth: ann, resource: image(10) },
      true,
    ],
    [
      'a large own image',
      { method: 'create', path: 'uploads/ann/a.png', auth: ann, resource: image(2048) },
      false,
    ],
    [
      'a page instead of an image',
      { method: 'update', path: 'uploads/ann/a.png', auth: ann, resource: image(10, 'text/html') },
      false,
    ],
    [
      "another's folder",
      { method: 'create', path: 'uploads/ben/a.png', auth: ann, resource: image(10) },
      false,
    ],
    ['signed out', { method: 'create', path: 'uploads/ann/a.png', auth: null, resource: image(10) }, false],
    ['a deeper path than {file}', { method: 'get', path: 'uploads/ann/x/a.png', auth: ann }, false],
    [
      'before the bytes are known',
      { method: 'create', path: 'uploads/ann/a.png', auth: ann, resource: UNKNOWN },
      UNKNOWN,
    ],
    [
      'before the bytes, in another folder',
      { method: 'create', path: 'uploads/ben/a', auth: ann, resource: UNKNOWN },
      false,
    ],
    // an error (no auth to read a uid of) denies rather than grants
    ['a delete signed out', { method: 'delete', path: 'uploads/ann/a.png', auth: null }, false],
    ['{path=**} at any depth', { method: 'get', path: 'shared/a/b/c.txt', auth: ann }, true],
    ['a method the block does not allow', { method: 'list', path: 'shared/a/', auth: ann }, false],
    [
      'the stored object in a condition',
      { method: 'get', path: 'shared/a', auth: ben, existing: image(5) },
      true,
    ],
    ['no stored object to read', { method: 'get', path: 'shared/a', auth: ben, existing: null }, false],
    ['a path no block matches', { method: 'get', path: 'elsewhere/a', auth: ann }, false],
  ])('%s', (_what, req, verdict) => {
    expect(check(req)).toBe(verdict);
  });

  it.each([
    ['no rules_version', UPLOADS.replace("rules_version = '2';", '')],
    ['a function', UPLOADS.replace('match /shared', 'function isAnn() { return true; }\n match /shared')],
    ['an unknown method', UPLOADS.replace('allow read;', 'allow peek;')],
    ['an unknown name', UPLOADS.replace('request.auth != null', 'firestore.exists(x)')],
    ['an unknown call', UPLOADS.replace(".matches('image/.*')", ".hasAny(['image/png'])")],
    ['a missing semicolon', UPLOADS.replace('allow read;', 'allow read')],
    ['a wildcard in the middle of a path', UPLOADS.replace('/shared/{path=**}', '/{p=**}/shared')],
    ['another service', UPLOADS.replace('firebase.storage', 'cloud.firestore')],
    ['text after the service', `${UPLOADS}\nmatch /x {}`],
    ['an unterminated comment', `${UPLOADS} /* `],
  ])('refuses a rules file with %s', (_what, text) => {
    expect(() => StorageRules.parse(text)).toThrow(/storage rules/);
  });
});

describe('the server with its rules', () => {
  const dir = mkdtempSync(join(tmpdir(), 'storage-rules-'));
  let deployed: StorageServer;
  let uploads: StorageServer;
  const apps: FirebaseApp[] = [];
  const client = (server: StorageServer, uid?: string): FirebaseStorage => {
    const app = initializeApp(
      { projectId: 'lumora-local', apiKey: 'local', storageBucket: BUCKET },
      `r${apps.length}`,
    );
    apps.push(app);
    const storage = getStorage(app);
    connectStorageEmulator(storage, server.host, server.port, uid ? { mockUserToken: { user_id: uid } } : {});
    return storage;
  };
  const code = (p: Promise<unknown>) =>
    p.then(
      () => 'resolved',
      (e: { code?: string }) => e.code ?? String(e),
    );
  const userToken = (uid: string) =>
    `Firebase ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ user_id: uid, aud: 'lumora-local' }),
    ).toString('base64url')}.`;

  beforeAll(async () => {
    const file = join(dir, 'uploads.rules');
    writeFileSync(file, UPLOADS);
    deployed = await startStorageServer({
      port: 0,
      bucket: BUCKET,
      rulesFile: readFirebaseConfig().storageRules,
    });
    uploads = await startStorageServer({ port: 0, bucket: BUCKET, rulesFile: file, seedDir: null });
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    await Promise.all([deployed.close(), uploads.close()]);
  });

  it('lets signed-in players read what the app reads, and refuses every client write (SDK)', async () => {
    const guest = client(deployed, 'guest');
    expect((await listAll(ref(guest, 'avatars'))).items).toHaveLength(12);
    expect((await getBytes(ref(guest, 'apps/lumoraWords.png'))).byteLength).toBeGreaterThan(0);
    expect((await getBytes(ref(guest, 'patches/1/1.json'))).byteLength).toBeGreaterThan(0);
    expect(await code(getBytes(ref(client(deployed), 'avatars/1.jpg')))).toBe('storage/unauthorized');
    expect(await code(listAll(ref(guest, 'patches/1')))).toBe('storage/unauthorized');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect(await code(uploadBytes(ref(guest, 'avatars/1.jpg'), png, { contentType: 'image/png' }))).toBe(
      'storage/unauthorized',
    );
    expect(await code(uploadBytes(ref(guest, 'avatars/13.jpg'), png))).toBe('storage/unauthorized');
    expect(
      await code(uploadBytesResumable(ref(guest, 'apps/x.png'), new Uint8Array(300 * 1024)).then()),
    ).toBe('storage/unauthorized');
    expect(await code(deleteObject(ref(guest, 'avatars/2.jpg')))).toBe('storage/unauthorized');
    expect((await getBytes(ref(guest, 'avatars/2.jpg'))).byteLength).toBeGreaterThan(0);
  });

  it('refuses the same writes through the REST API, before reading the body', async () => {
    const at = (path: string) => `${deployed.url}/v0/b/${BUCKET}/o${path}`;
    const auth = { Authorization: userToken('guest') };
    const upload = await fetch(at('?name=avatars%2F1.jpg'), {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'image/jpeg', 'Content-Length': String(8 * 1024 * 1024) },
      body: Buffer.alloc(8 * 1024 * 1024),
    });
    expect(upload.status).toBe(403);
    expect((await fetch(at('/avatars%2F1.jpg'), { method: 'DELETE', headers: auth })).status).toBe(403);
    const patch = await fetch(at('/avatars%2F1.jpg'), {
      method: 'PATCH',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ contentType: 'text/html' }),
    });
    expect(patch.status).toBe(403);
    expect((await fetch(at('/avatars%2F1.jpg'), { headers: auth })).status).toBe(200);
    expect((await fetch(at('/avatars%2F1.jpg'))).status).toBe(403);
    // the Cloud Storage JSON API is the Admin SDK's: a player's token writes nothing through it either
    const gcs = await fetch(
      `${deployed.url}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=avatars%2Fx`,
      {
        method: 'POST',
        headers: auth,
        body: 'x',
      },
    );
    expect(gcs.status).toBe(403);
  });

  it('holds uploads to the size, type and owner the rules ask for, whichever way they come', async () => {
    const ann = client(uploads, 'ann');
    const small = new Uint8Array(100);
    expect(await code(uploadBytes(ref(ann, 'uploads/ann/a.png'), small, { contentType: 'image/png' }))).toBe(
      'resolved',
    );
    expect(
      await code(
        uploadBytes(ref(ann, 'uploads/ann/b.png'), new Uint8Array(2048), { contentType: 'image/png' }),
      ),
    ).toBe('storage/unauthorized');
    expect(await code(uploadBytes(ref(ann, 'uploads/ann/c.html'), small, { contentType: 'text/html' }))).toBe(
      'storage/unauthorized',
    );
    expect(await code(uploadBytes(ref(ann, 'uploads/ben/a.png'), small, { contentType: 'image/png' }))).toBe(
      'storage/unauthorized',
    );
    // a resumable upload is refused on its announced size, and again on the bytes it sends
    expect(
      await code(
        uploadBytesResumable(ref(ann, 'uploads/ann/d.png'), new Uint8Array(300 * 1024), {
          contentType: 'image/png',
        }).then(),
      ),
    ).toBe('storage/unauthorized');
    const start = await fetch(`${uploads.url}/v0/b/${BUCKET}/o?name=uploads%2Fann%2Fe.png`, {
      method: 'POST',
      headers: {
        Authorization: userToken('ann'),
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
      },
      body: '{}',
    });
    expect(start.status).toBe(200);
    const finish = await fetch(start.headers.get('X-Goog-Upload-URL') ?? '', {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: Buffer.alloc(4096),
    });
    expect(finish.status).toBe(403);
    const names = (await listAll(ref(client(uploads), 'uploads/ann'))).items.map((i) => i.name);
    expect(names).toEqual(['a.png']);
  });

  it.each([
    ['that is missing', join(dir, 'none.rules')],
    ['it cannot read', join(dir, 'bad.rules')],
  ])('does not start with a rules file %s', async (_what, file) => {
    writeFileSync(join(dir, 'bad.rules'), UPLOADS.replace('allow read;', 'allow read: if true || ;'));
    await expect(startStorageServer({ port: 0, rulesFile: file, seedDir: null })).rejects.toThrow(file);
  });
});
