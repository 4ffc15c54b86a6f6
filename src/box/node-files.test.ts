/*
 * Runs the box store on real files through the Node file service and looks at what ends up on
 * disk. Tests typically open a box, change it, and then compare the `.box`, `.lock` or `.tmp` file
 * with hand-built frames or expected states. Reopening is done through a new `BoxStore`, so
 * contents must come from the file and not from a box still in memory. Each test works in its own
 * temporary directory, held in `dir`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeBoxFiles } from '../platform/boxfiles/node';
import { bytesOf, F64, frame, strKey } from './fixture-bytes';
import { BoxStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'boxes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a `log` option the store writes its notes to `console.warn`.
 */
const quiet = { log: () => undefined };

describe('Node box files', () => {
  it('writes frames to <name>.box and reads them after close and reopen', async () => {
    const store = new BoxStore(createNodeBoxFiles(dir), quiet);
    const box = await store.openBox('Scores_v1');
    await box.put('a', 1);
    await box.put('b', 'x');
    await box.delete('b');
    await box.close();
    // The file name is the lower-cased box name. Deleting "b" appends a third frame and leaves the
    // earlier one in place, so all three are expected.
    expect(readFileSync(join(dir, 'scores_v1.box'))).toEqual(
      Buffer.from(
        bytesOf(
          frame(strKey('a'), [1, ...F64['1']]),
          frame(strKey('b'), [4, 1, 0, 0, 0, 0x78]),
          frame(strKey('b')),
        ),
      ),
    );
    const again = await new BoxStore(createNodeBoxFiles(dir), quiet).openBox('scores_v1');
    expect([...again.toMap()]).toEqual([['a', 1]]);
    await again.close();
  });

  it('holds a lock file while open and removes it on close', async () => {
    const store = new BoxStore(createNodeBoxFiles(dir), quiet);
    const box = await store.openBox('l');
    const lock = join(dir, 'l.lock');
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    // The second store has its own table of open boxes and knows nothing of the first, so only the
    // lock file can refuse it.
    await expect(new BoxStore(createNodeBoxFiles(dir)).openBox('l')).rejects.toThrow(
      `Box "l" is locked by this process (lock file ${lock}).`,
    );
    await box.close();
    expect(existsSync(lock)).toBe(false);
    await (await new BoxStore(createNodeBoxFiles(dir)).openBox('l')).close();
  });

  it('refuses a lock held by another live process and takes over one left by a dead process', async () => {
    const lock = join(dir, 'l.lock');
    // The parent process is alive and is not this one, which makes its id a suitable foreign lock
    // holder.
    writeFileSync(lock, String(process.ppid));
    await expect(createNodeBoxFiles(dir).open('l')).rejects.toThrow(
      `Box "l" is locked by process ${process.ppid}`,
    );
    // `spawnSync` returns after the child has exited, so this id belongs to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(lock, String(dead));
    const file = await createNodeBoxFiles(dir).open('l');
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    await file.close();
  });

  it('compacts through a temporary file renamed over the box file', async () => {
    const store = new BoxStore(createNodeBoxFiles(dir), quiet);
    const box = await store.openBox('c');
    await box.put('keep', true);
    for (let i = 0; i < 61; i++) await box.put('n', i);
    const before = statSync(join(dir, 'c.box')).ino;
    // This put brings the total to 63 frames written for two live keys, 61 of them superseded. The
    // inode is taken just before it, to detect the swap.
    await box.put('n', 'last');
    // The files are inspected only once the box has no work pending; otherwise the swap might
    // still be under way.
    await box.idle();
    // A new inode shows that another file took the name, rather than the old one being rewritten
    // in place.
    expect(statSync(join(dir, 'c.box')).ino).not.toBe(before);
    expect(existsSync(join(dir, 'c.tmp'))).toBe(false);
    expect(readFileSync(join(dir, 'c.box'))).toEqual(
      Buffer.from(
        bytesOf(frame(strKey('keep'), [3, 1]), frame(strKey('n'), [4, 4, 0, 0, 0, ...Buffer.from('last')])),
      ),
    );
    // Appends after the swap go to the new file.
    await box.put('after', null);
    await box.close();
    const again = await new BoxStore(createNodeBoxFiles(dir), quiet).openBox('c');
    // "after" must still be present: null is a stored value, not a deletion.
    expect(Object.fromEntries(again.toMap())).toEqual({ after: null, keep: true, n: 'last' });
    await again.close();
  });

  it('ignores a temporary file left by a crash', async () => {
    writeFileSync(join(dir, 'c.box'), bytesOf(frame(strKey('a'), [0])));
    // This text is no valid frame, so the key found below can only come from the `.box` file, and
    // opening also removes the leftover.
    writeFileSync(join(dir, 'c.tmp'), 'half a compaction');
    const box = await new BoxStore(createNodeBoxFiles(dir), quiet).openBox('c');
    expect(box.keys).toEqual(['a']);
    expect(existsSync(join(dir, 'c.tmp'))).toBe(false);
    await box.close();
  });

  it('truncates a damaged file on disk', async () => {
    const good = bytesOf(frame(strKey('a'), [0]));
    // Three bytes are too few for a four-byte length. The good frame takes 12 bytes, so the log
    // must report dropping 3 bytes from byte 12.
    writeFileSync(join(dir, 'd.box'), Buffer.concat([good, Buffer.from([9, 9, 9])]));
    const logs: string[] = [];
    const box = await new BoxStore(createNodeBoxFiles(dir), { log: (m) => logs.push(m) }).openBox('d');
    expect(logs).toEqual([
      `Recovering corrupted box. Box "d": the file ends inside the length of the frame at byte ${good.length}; ` +
        `dropping 3 bytes, from byte ${good.length} to the end of the file.`,
    ]);
    // Read while the box is still open, which shows that the file is cut during opening and not on
    // close.
    expect(readFileSync(join(dir, 'd.box'))).toEqual(Buffer.from(good));
    await box.close();
  });
});
