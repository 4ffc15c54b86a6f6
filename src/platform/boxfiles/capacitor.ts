// Box files on Android, in the app's private data directory: `boxes/<name>.box`, and
// `boxes/<name>.tmp` while a replacement is written. The bytes are those of every other platform.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { BoxFile, BoxFiles } from './contract';

type Plugin = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'stat'
>;

const NAME = /^[a-z0-9_-][a-z0-9_.-]*$/;
export const kBoxDirectory = 'boxes';

// The bridge carries bytes as base64 when no text encoding is named.
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(data: string): Uint8Array {
  const s = atob(data);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

/**
 * The plugin has no truncation, no file sync and no atomic replace, so a new content is written in
 * full as `.tmp` first, then the old file is deleted and the temporary renamed. A `.tmp` with no
 * `.box` beside it can only be a complete replacement whose rename was cut off, and is promoted at
 * open; a `.tmp` beside its `.box` was never finished and is dropped.
 */
export function createCapacitorBoxFiles(plugin: Plugin = Filesystem, directory = Directory.Data): BoxFiles {
  // One WebView per app process: a set of open names is the whole lock.
  const open = new Set<string>();
  const at = (path: string) => ({ path: `${kBoxDirectory}/${path}`, directory });
  const exists = (path: string) =>
    plugin.stat(at(path)).then(
      () => true,
      () => false,
    );
  const write = (path: string, bytes: Uint8Array) =>
    plugin.writeFile({ ...at(path), data: toBase64(bytes), recursive: true });
  const read = async (path: string) => {
    const { data } = await plugin.readFile(at(path));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  };

  return {
    async open(name: string): Promise<BoxFile> {
      if (!NAME.test(name)) throw new Error(`Not a valid box file name: "${name}".`);
      if (open.has(name)) throw new Error(`Box "${name}" is already open in this app.`);
      open.add(name);
      const box = `${name}.box`;
      const tmp = `${name}.tmp`;
      const swap = async () => {
        await plugin.deleteFile(at(box)).catch(() => undefined);
        await plugin.rename({ from: at(tmp).path, to: at(box).path, directory, toDirectory: directory });
      };
      try {
        const [hasBox, hasTmp] = await Promise.all([exists(box), exists(tmp)]);
        if (hasTmp && !hasBox) await swap();
        else if (hasTmp) await plugin.deleteFile(at(tmp));
        else if (!hasBox) await write(box, new Uint8Array(0));
      } catch (err) {
        open.delete(name);
        throw err;
      }

      let closed = false;
      let staged = false;
      const live = () => {
        if (closed) throw new Error(`Box file "${name}" is closed.`);
      };
      const dropTmp = () => plugin.deleteFile(at(tmp)).catch(() => undefined);
      return {
        async read() {
          live();
          return read(box);
        },
        async append(bytes) {
          live();
          if (bytes.length > 0) await plugin.appendFile({ ...at(box), data: toBase64(bytes) });
        },
        async truncate(length) {
          live();
          const bytes = await read(box);
          if (length >= bytes.length) return;
          // Through the temporary, so that a cut-off write never leaves a shorter torn file.
          staged = false;
          await write(tmp, bytes.subarray(0, length));
          await swap();
        },
        async stageReplacement(bytes) {
          live();
          staged = false;
          await write(tmp, bytes);
          staged = true;
        },
        async commitReplacement(tail) {
          live();
          if (!staged) throw new Error(`Box file "${name}" has no staged replacement.`);
          staged = false;
          try {
            if (tail.length > 0) await plugin.appendFile({ ...at(tmp), data: toBase64(tail) });
          } catch (err) {
            await dropTmp();
            throw err;
          }
          await swap();
        },
        async discardReplacement() {
          staged = false;
          await dropTmp();
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            if (staged) await dropTmp();
          } finally {
            open.delete(name);
          }
        },
      } satisfies BoxFile;
    },
  } satisfies BoxFiles;
}
