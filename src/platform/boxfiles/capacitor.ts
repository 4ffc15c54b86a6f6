// Box files on Android, in the app's private data directory: `boxes/<name>.box`, and beside it
// `<name>.tmp` or `<name>.cut` while its new content is written. The bytes are those of every other
// platform.
import { Capacitor, registerPlugin } from '@capacitor/core';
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
 * What the app's own plugin (BoxFilesPlugin) adds for box files: a flush of a file to storage, and a
 * replace in one step (a rename over the old file, which Android's file system does atomically).
 */
export interface DurableFiles {
  syncFile(o: { path: string; directory: Directory }): Promise<void>;
  replaceFile(o: { from: string; to: string; directory: Directory }): Promise<void>;
}

export const LumoraBoxFiles = registerPlugin<DurableFiles>('LumoraBoxFiles');

/**
 * The plugin has no truncation and no atomic replace, so a new content is written in full beside the
 * box first (`.tmp` for a replacement, `.cut` for a truncation, so that a truncation leaves a staged
 * replacement alone), flushed to storage, and then put in place: by the app's own plugin in one
 * step, else by deleting the old file and renaming the new one. Such a file with no `.box` beside it
 * can only be complete, its rename cut off, and is promoted at open; one beside its `.box` was never
 * finished and is dropped. When a rename fails after the old file was deleted, the new file is the
 * only complete copy: the box goes on in it, and it takes the box's name at the next chance.
 */
export function createCapacitorBoxFiles(
  plugin: Plugin = Filesystem,
  directory = Directory.Data,
  durable: DurableFiles | undefined = Capacitor.isPluginAvailable('LumoraBoxFiles')
    ? LumoraBoxFiles
    : undefined,
  log: (message: string) => void = (m) => console.warn(m),
): BoxFiles {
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
  const sync = (path: string) => durable?.syncFile(at(path));
  const rename = (from: string, to: string) =>
    plugin.rename({ from: at(from).path, to: at(to).path, directory, toDirectory: directory });

  return {
    async open(name: string): Promise<BoxFile> {
      if (!NAME.test(name)) throw new Error(`Not a valid box file name: "${name}".`);
      if (open.has(name)) throw new Error(`Box "${name}" is already open in this app.`);
      open.add(name);
      const box = `${name}.box`;
      const tmp = `${name}.tmp`;
      const cut = `${name}.cut`;
      // Where the box's bytes are: its own file, or the new one whose rename failed after a delete.
      let current = box;

      // Puts the flushed file `from` in place of the box; on return the box's bytes are those of
      // `from`, under its name or (when the rename failed twice after the old file went) under `from`.
      const swap = async (from: string) => {
        await sync(from);
        const before = current;
        if (durable) {
          await durable.replaceFile({ from: at(from).path, to: at(box).path, directory });
        } else {
          await plugin.deleteFile(at(box)).catch(() => undefined);
          try {
            await rename(from, box);
          } catch (err) {
            // The old file still there is still whole: the caller's failure path keeps it.
            if (await exists(box)) throw err;
            try {
              await rename(from, box);
            } catch (again) {
              current = from;
              log(`Box file "${name}" stays in ${from} for now: ${String(again)}`);
              return;
            }
          }
        }
        current = box;
        if (before !== box && before !== from) await drop(before);
      };
      // A box left under its new file's name takes its own name again as soon as the rename works.
      const settle = async () => {
        if (current === box) return;
        await rename(current, box).then(
          () => (current = box),
          () => undefined,
        );
      };
      const drop = (path: string) => plugin.deleteFile(at(path)).catch(() => undefined);
      try {
        const [hasBox, hasTmp, hasCut] = await Promise.all([exists(box), exists(tmp), exists(cut)]);
        // A truncation runs only while the box is there, so a cut-off one outranks a staged replacement.
        const promote = hasBox ? undefined : hasCut ? cut : hasTmp ? tmp : undefined;
        if (promote) await rename(promote, box);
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
      const live = async () => {
        if (closed) throw new Error(`Box file "${name}" is closed.`);
        await settle();
      };
      // The staged file is dropped only while it is not where the box's bytes are.
      const dropTmp = () => (current === tmp ? Promise.resolve() : drop(tmp));
      return {
        async read() {
          await live();
          return read(current);
        },
        async append(bytes) {
          await live();
          if (bytes.length > 0) await plugin.appendFile({ ...at(current), data: toBase64(bytes) });
        },
        async truncate(length) {
          await live();
          const bytes = await read(current);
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
          await live();
          staged = false;
          if (current === tmp) throw new Error(`Box file "${name}" still lives in ${tmp}; not replaced now.`);
          await write(tmp, bytes);
          staged = true;
        },
        async commitReplacement(tail) {
          await live();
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
