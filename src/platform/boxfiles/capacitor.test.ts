import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../box';
import { createCapacitorBoxFiles, fromBase64, toBase64, type DurableFiles } from './capacitor';

/** The filesystem plugin over files in memory; `failRenames` makes that many renames fail after the call. */
function filesystem() {
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const state = { failRenames: 0 };
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const plugin = {
    stat: async (o: { path: string }) => {
      if (!files.has(o.path)) throw missing(o.path);
      return { type: 'file', size: files.get(o.path)!.length } as never;
    },
    readFile: async (o: { path: string }) => {
      const f = files.get(o.path);
      if (!f) throw missing(o.path);
      return { data: toBase64(f) };
    },
    writeFile: async (o: { path: string; data: string | Blob }) => {
      files.set(o.path, fromBase64(o.data as string));
      return { uri: o.path };
    },
    appendFile: async (o: { path: string; data: string | Blob }) => {
      const old = files.get(o.path) ?? new Uint8Array(0);
      const add = fromBase64(o.data as string);
      const all = new Uint8Array(old.length + add.length);
      all.set(old);
      all.set(add, old.length);
      files.set(o.path, all);
    },
    deleteFile: async (o: { path: string }) => {
      calls.push(`delete ${o.path}`);
      if (!files.delete(o.path)) throw missing(o.path);
    },
    rename: async (o: { from: string; to: string }) => {
      calls.push(`rename ${o.from} -> ${o.to}`);
      if (state.failRenames > 0) {
        state.failRenames--;
        throw new Error('rename refused');
      }
      const f = files.get(o.from);
      if (!f) throw missing(o.from);
      files.delete(o.from);
      files.set(o.to, f);
    },
  };
  return { plugin, files, calls, state };
}

const quiet = { log: () => undefined };

/** A box whose 62nd write of one key leaves 61 dead entries, which starts its compaction. */
async function compactedBox(fs: ReturnType<typeof filesystem>, failRenames: number, durable?: DurableFiles) {
  const logs: string[] = [];
  const files = createCapacitorBoxFiles(fs.plugin, 'DATA' as never, durable, (m) => logs.push(m));
  const box = await new BoxStore(files, quiet).openBox<number>('scores');
  for (let i = 0; i < 61; i++) await box.put('a', i);
  fs.state.failRenames = failRenames;
  fs.calls.length = 0;
  await box.put('a', 61);
  await box.idle();
  return { box, logs };
}

describe('a compacted box on the filesystem plugin', () => {
  it('goes on in the new file when its rename fails after the old one was deleted, and survives a kill', async () => {
    const fs = filesystem();
    const { box, logs } = await compactedBox(fs, 2);
    expect(fs.calls.slice(0, 3)).toEqual([
      'delete boxes/scores.box',
      'rename boxes/scores.tmp -> boxes/scores.box',
      'rename boxes/scores.tmp -> boxes/scores.box',
    ]);
    expect([...fs.files.keys()]).toEqual(['boxes/scores.tmp']);
    expect(logs.join('\n')).toMatch(/stays in scores\.tmp/);
    await box.put('b', 1);
    await box.idle();
    // The app is killed here: the next start promotes the only copy, with the write made since.
    const again = await new BoxStore(
      createCapacitorBoxFiles(fs.plugin, 'DATA' as never, undefined),
      quiet,
    ).openBox<number>('scores');
    expect([...again.toMap()]).toEqual([
      ['a', 61],
      ['b', 1],
    ]);
    expect([...fs.files.keys()]).toEqual(['boxes/scores.box']);
  });

  it('takes its own name again at the next write once renames work', async () => {
    const fs = filesystem();
    const { box } = await compactedBox(fs, 2);
    await box.put('b', 1);
    await box.idle();
    await box.close();
    expect([...fs.files.keys()]).toEqual(['boxes/scores.box']);
    const again = await new BoxStore(
      createCapacitorBoxFiles(fs.plugin, 'DATA' as never, undefined),
      quiet,
    ).openBox<number>('scores');
    expect(again.get('a')).toBe(61);
    expect(again.get('b')).toBe(1);
  });

  it('with the app’s own plugin, flushes the new file and replaces the old in one step, never deleting it', async () => {
    const fs = filesystem();
    const durableCalls: string[] = [];
    const durable: DurableFiles = {
      syncFile: async (o) => void durableCalls.push(`sync ${o.path}`),
      replaceFile: async (o) => {
        durableCalls.push(`replace ${o.from} -> ${o.to}`);
        fs.files.set(o.to, fs.files.get(o.from)!);
        fs.files.delete(o.from);
      },
    };
    const { box } = await compactedBox(fs, 0, durable);
    expect(durableCalls).toEqual(['sync boxes/scores.tmp', 'replace boxes/scores.tmp -> boxes/scores.box']);
    expect(fs.calls).toEqual([]);
    await box.close();
    expect([...fs.files.keys()]).toEqual(['boxes/scores.box']);
  });
});
