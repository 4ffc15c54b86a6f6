// Box files in a directory: `<name>.box`, a lock file `<name>.lock` beside it holding the owner's
// process id, and `<name>.tmp` while a replacement is being written.
import { mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { BoxFile, BoxFiles } from './contract';

const NAME = /^[a-z0-9_-][a-z0-9_.-]*$/;

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(err) === 'EPERM';
  }
}

async function takeLock(lockPath: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(lockPath, String(process.pid), { flag: 'wx' });
      return;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || attempt > 0) throw err;
    }
    const owner = Number.parseInt(await readFile(lockPath, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
      // Left behind by a process that died with the box open.
      await rm(lockPath, { force: true });
      continue;
    }
    const who =
      owner === process.pid
        ? 'this process'
        : Number.isInteger(owner)
          ? `process ${owner}`
          : 'another process';
    throw new Error(`Box "${name}" is locked by ${who} (lock file ${lockPath}).`);
  }
}

async function writeAll(h: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    done += (await h.write(bytes, done, bytes.length - done)).bytesWritten;
  }
}

/** Makes a rename in `dir` survive a power cut; where directories cannot be opened, the rename stands alone. */
async function syncDirectory(dir: string): Promise<void> {
  let h: FileHandle | undefined;
  try {
    h = await open(dir, 'r');
    await h.sync();
  } catch {
    // not supported on this platform
  } finally {
    await h?.close().catch(() => undefined);
  }
}

export function createNodeBoxFiles(directory: string): BoxFiles {
  return {
    async open(name: string): Promise<BoxFile> {
      if (!NAME.test(name)) throw new Error(`Not a valid box file name: "${name}".`);
      await mkdir(directory, { recursive: true });
      const path = join(directory, `${name}.box`);
      const lockPath = join(directory, `${name}.lock`);
      const tmpPath = join(directory, `${name}.tmp`);
      await takeLock(lockPath, name);
      let handle: FileHandle;
      try {
        // A temporary file left by a crash mid-replace is stale: the rename never happened.
        await rm(tmpPath, { force: true });
        handle = await open(path, 'a+');
      } catch (err) {
        await rm(lockPath, { force: true });
        throw err;
      }
      let closed = false;
      let staged = false;
      const live = (): FileHandle => {
        if (closed) throw new Error(`Box file "${name}" is closed.`);
        return handle;
      };
      return {
        async read() {
          const h = live();
          const { size } = await h.stat();
          const bytes = new Uint8Array(size);
          let done = 0;
          while (done < size) {
            const { bytesRead } = await h.read(bytes, done, size - done, done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === size ? bytes : bytes.subarray(0, done);
        },
        async append(bytes) {
          // The handle is in append mode: every write lands at the end.
          await writeAll(live(), bytes);
        },
        async truncate(length) {
          await live().truncate(length);
        },
        async stageReplacement(bytes) {
          live();
          staged = false;
          // Written and flushed beside the box file while appends to it go on.
          const tmp = await open(tmpPath, 'w');
          try {
            await writeAll(tmp, bytes);
            await tmp.sync();
          } finally {
            await tmp.close();
          }
          staged = true;
        },
        async commitReplacement(tail) {
          live();
          if (!staged) throw new Error(`Box file "${name}" has no staged replacement.`);
          staged = false;
          try {
            const tmp = await open(tmpPath, 'a');
            try {
              await writeAll(tmp, tail);
              await tmp.sync();
            } finally {
              await tmp.close();
            }
          } catch (err) {
            await rm(tmpPath, { force: true });
            throw err;
          }
          await handle.close();
          try {
            await rename(tmpPath, path);
          } finally {
            handle = await open(path, 'a+');
          }
          await syncDirectory(directory);
        },
        async discardReplacement() {
          staged = false;
          await rm(tmpPath, { force: true });
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            await handle.close();
            if (staged) await rm(tmpPath, { force: true });
          } finally {
            await rm(lockPath, { force: true });
          }
        },
      } satisfies BoxFile;
    },
  } satisfies BoxFiles;
}
