// Box files in the browser: each file is a run of byte chunks in IndexedDB (keyed [name, seq]), and
// a Web Lock per box keeps a second tab from opening the same box. IndexedDB rather than OPFS because
// OPFS sync access handles exist only in workers, and a box is used from the page.
import { concatBytes } from '../../box/bytes';
import type { BoxFile, BoxFiles } from './contract';

const DB_NAME = 'lumora-boxes';
const STORE = 'chunks';
// Appends leave one chunk each; past this many the file is folded back into one at open.
const MAX_CHUNKS = 64;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/** Box files opened before the platform is made, with the database they opened. */
export interface EarlyBoxFiles {
  files: BoxFiles;
  opening: Map<string, Promise<BoxFile>>;
}

/** Opens the boxes' database and these box files now, for `createWebBoxFiles(early)` to hand out. */
export function beginOpeningBoxes(names: readonly string[]): EarlyBoxFiles {
  const files = createWebBoxFiles();
  const opening = new Map(names.map((n) => [n, files.open(n)]));
  for (const p of opening.values()) p.catch(() => undefined);
  return { files, opening };
}

/** Holds the Web Lock of a box until `release` is called; fails at once when another tab has it. */
async function holdLock(name: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const granted = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(`lumora-box:${name}`, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      })
      .catch(reject);
  });
  if (!granted) throw new Error(`Box "${name}" is open in another tab or window.`);
  return release;
}

export function createWebBoxFiles(early?: EarlyBoxFiles): BoxFiles {
  if (early) {
    const { files, opening } = early;
    return {
      open(name) {
        const file = opening.get(name);
        opening.delete(name);
        return file ?? files.open(name);
      },
    };
  }
  let db: Promise<IDBDatabase> | undefined;
  return {
    async open(name: string): Promise<BoxFile> {
      // The database opens while the lock is asked for: both are trips to the browser, at start-up.
      const opening = (db ??= openDb());
      opening.catch(() => undefined);
      const release = await holdLock(name);
      let database: IDBDatabase;
      try {
        database = await opening;
      } catch (err) {
        release();
        if (db === opening) db = undefined;
        throw err;
      }
      const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
      // A replacement being written lives under a name no box can have, outside the file's range.
      const stagedKey = [`${name}~`, 0];
      let next = 0;
      let chunkCount = 0;
      let closed = false;

      /** The file's bytes, and whether a replacement was left staged. */
      const readWhole = async (): Promise<{ bytes: Uint8Array; staged: boolean }> => {
        const tx = database.transaction(STORE, 'readonly');
        const store = tx.objectStore(STORE);
        const [keys, chunks, staged] = await Promise.all([
          request(store.getAllKeys(range)),
          request(store.getAll(range) as IDBRequest<Uint8Array[]>),
          request(store.getKey(stagedKey)),
        ]);
        const last = keys[keys.length - 1] as [string, number] | undefined;
        next = last ? last[1] + 1 : 0;
        chunkCount = chunks.length;
        return { bytes: concatBytes(chunks), staged: staged !== undefined };
      };
      const readAll = async () => (await readWhole()).bytes;

      // One transaction: the old chunks go and the new bytes arrive together, or not at all.
      const rewrite = async (bytes: Uint8Array): Promise<void> => {
        const tx = database.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        store.delete(range);
        store.put(bytes.slice(), [name, 0]);
        await done(tx);
        next = 1;
        chunkCount = 1;
      };

      const live = () => {
        if (closed) throw new Error(`Box file "${name}" is closed.`);
      };

      const dropStaged = async (): Promise<void> => {
        const tx = database.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(stagedKey);
        await done(tx);
      };

      // What the open read is the file's content until something is written.
      let unchanged: Uint8Array | undefined;
      try {
        const { bytes: initial, staged } = await readWhole();
        unchanged = initial;
        // One left by a page closed mid-compaction never took the file's place.
        if (staged) await dropStaged();
        if (chunkCount > MAX_CHUNKS) {
          await rewrite(initial);
          unchanged = undefined;
        }
      } catch (err) {
        release();
        throw err;
      }

      return {
        async read() {
          live();
          const bytes = unchanged;
          unchanged = undefined;
          return bytes ?? readAll();
        },
        async append(bytes) {
          live();
          unchanged = undefined;
          if (bytes.length === 0) return;
          const tx = database.transaction(STORE, 'readwrite');
          tx.objectStore(STORE).put(bytes.slice(), [name, next]);
          await done(tx);
          next++;
          chunkCount++;
        },
        async truncate(length) {
          live();
          unchanged = undefined;
          const bytes = await readAll();
          await rewrite(bytes.subarray(0, length));
        },
        async stageReplacement(bytes) {
          live();
          unchanged = undefined;
          const tx = database.transaction(STORE, 'readwrite');
          tx.objectStore(STORE).put(bytes.slice(), stagedKey);
          await done(tx);
        },
        async commitReplacement(tail) {
          live();
          unchanged = undefined;
          // One transaction: the old chunks go and the staged bytes and the tail take their place together.
          const tx = database.transaction(STORE, 'readwrite');
          const store = tx.objectStore(STORE);
          const got = store.get(stagedKey) as IDBRequest<Uint8Array | undefined>;
          let missing = false;
          got.onsuccess = () => {
            const staged = got.result;
            if (!staged) {
              missing = true;
              tx.abort();
              return;
            }
            store.delete(range);
            store.put(staged, [name, 0]);
            if (tail.length > 0) store.put(tail.slice(), [name, 1]);
            store.delete(stagedKey);
          };
          try {
            await done(tx);
          } catch (err) {
            if (missing) throw new Error(`Box file "${name}" has no staged replacement.`, { cause: err });
            throw err;
          }
          next = tail.length > 0 ? 2 : 1;
          chunkCount = next;
        },
        async discardReplacement() {
          live();
          await dropStaged();
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            await dropStaged();
          } finally {
            release();
          }
        },
      } satisfies BoxFile;
    },
  } satisfies BoxFiles;
}
