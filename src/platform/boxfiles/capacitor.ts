// Box files on Android, in the app's private data directory: `boxes/<name>.box`, and beside it
// `<name>.tmp` or `<name>.cut` while its new content is written. The bytes are those of every other
// platform.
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
 * full beside the box first (`.tmp` for a replacement, `.cut` for a truncation, so that a truncation
 * leaves a staged replacement alone), then the old file is deleted and the new one renamed. Such a
 * file with no `.box` beside it can only be complete, its rename cut off, and is promoted at open;
 * one beside its `.box` was never finished and is dropped.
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
      const cut = `${name}.cut`;
      const swap = async (from: string) => {
        await plugin.deleteFile(at(box)).catch(() => undefined);
        await plugin.rename({ from: at(from).path, to: at(box).path, directory, toDirectory: directory });
      };
      const drop = (path: string) => plugin.deleteFile(at(path)).catch(() => undefined);
      try {
        const [hasBox, hasTmp, hasCut] = await Promise.all([exists(box), exists(tmp), exists(cut)]);
        // A truncation runs only while the box is there, so a cut-off one outranks a staged replacement.
        const promote = hasBox ? undefined : hasCut ? cut : hasTmp ? tmp : undefined;
        if (promote) await swap(promote);
        for (const [left, has] of [
          [tmp, hasTmp],
          [cut, hasCut],
        ] as const)
          if (has && left !== promote) await plugin.deleteFile(at(left));
        if (!hasBox && !promote) await write(box, new Uint8Array(0));
      } catch (err) {
        open.delete(name);
        throw err;
      }

      let closed = false;
      let staged = false;
      const live = () => {
        if (closed) throw new Error(`Box file "${name}" is closed.`);
      };
      const dropTmp = () => drop(tmp);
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
          // Through a file beside it, so that a cut-off write never leaves a shorter torn box.
          try {
            await write(cut, bytes.subarray(0, length));
          } catch (err) {
            await drop(cut);
            throw err;
          }
          await swap(cut);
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
          await swap(tmp);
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
