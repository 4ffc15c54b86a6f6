// A page on its own origin that drives the storage server through the Firebase JS SDK, as the app does.
import { initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';

export interface StorageCheck {
  avatars: string[];
  bytes: number;
  imageWidth: number;
  userUpload: string;
  ownerUpload: number;
  ownerResumable: number;
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

function imageWidth(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => reject(new Error(`image failed: ${url}`));
    img.src = url;
  });
}

async function run(host: string, port: number, bucket: string, ownerSecret: string): Promise<StorageCheck> {
  const options = { projectId: 'lumora-local', apiKey: 'local', storageBucket: bucket };
  const user = getStorage(initializeApp(options, 'user'));
  connectStorageEmulator(user, host, port, { mockUserToken: { user_id: 'browser-user' } });
  const owner = getStorage(initializeApp(options, 'owner'));
  connectStorageEmulator(owner, host, port, { mockUserToken: ownerSecret });

  const list = await listAll(ref(user, 'avatars'));
  const bytes = await getBytes(ref(user, 'avatars/2.jpg'));
  const url = await getDownloadURL(ref(user, 'avatars/2.jpg'));
  const big = new Uint8Array(300 * 1024).fill(5);
  return {
    avatars: list.items.map((i) => i.name),
    bytes: bytes.byteLength,
    imageWidth: await imageWidth(url),
    userUpload: await code(uploadBytes(ref(user, 'tmp/denied.bin'), new Uint8Array([1]))),
    ownerUpload: (await uploadBytes(ref(owner, 'tmp/ok.bin'), new Uint8Array([1, 2]))).metadata.size,
    ownerResumable: (await uploadBytesResumable(ref(owner, 'tmp/big.bin'), big)).metadata.size,
  };
}

(window as unknown as { runStorageCheck: typeof run }).runStorageCheck = run;

export interface ForeignCheck {
  /** what fetch says to an upload with the owner token, which needs a preflight */
  ownerUpload: string;
  /** requests a page may send without a preflight; the answers are opaque to it */
  sentWithoutPreflight: number;
}

/** What a page may still do to a storage server that does not take its origin. */
async function runForeign(base: string, bucket: string, ownerSecret: string): Promise<ForeignCheck> {
  let ownerUpload = 'resolved';
  try {
    await fetch(`${base}/v0/b/${bucket}/o?name=tmp%2Fforeign-owner.txt`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ownerSecret}`, 'Content-Type': 'text/plain' },
      body: 'x',
    });
  } catch (err) {
    ownerUpload = err instanceof TypeError ? 'blocked' : String(err);
  }
  const simple = [
    `${base}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=tmp%2Fforeign-gcs.txt`,
    `${base}/v0/b/${bucket}/o?name=tmp%2Fforeign-v0.txt`,
  ];
  let sent = 0;
  for (const url of simple) {
    await fetch(url, {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    sent++;
  }
  return { ownerUpload, sentWithoutPreflight: sent };
}

(window as unknown as { runForeignCheck: typeof runForeign }).runForeignCheck = runForeign;
