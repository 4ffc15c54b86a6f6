// Keeps the tree in a JSON file. Saves are debounced and atomic (temp file, fsync, rename), so a
// crash leaves either the old file or the new one, never a half-written one.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export class DataFileError extends Error {}

/** Reads the saved tree's JSON; undefined when there is no file yet. */
export function loadDataFile(file: string): unknown {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new DataFileError(
      `database file ${file} is not valid JSON (${(err as Error).message}); move it away or start fresh`,
    );
  }
}

export async function writeAtomically(file: string, text: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  // Make the rename itself durable where the platform allows syncing a directory.
  try {
    const dir = await open(dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    /* not supported here */
  }
}

export class Persister {
  private timer: NodeJS.Timeout | null = null;
  private firstDirtyAt = 0;
  private running: Promise<void> | null = null;
  private dirty = false;
  saves = 0;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => string,
    private readonly log: (line: string) => void,
    private readonly delayMs = 100,
    private readonly maxDelayMs = 1000,
  ) {}

  markDirty(): void {
    const now = Date.now();
    if (!this.dirty) this.firstDirtyAt = now;
    this.dirty = true;
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(this.delayMs, this.firstDirtyAt + this.maxDelayMs - now));
    this.timer = setTimeout(() => void this.save(), wait);
  }

  private async save(): Promise<void> {
    this.timer = null;
    if (this.running) {
      await this.running;
      if (this.timer || !this.dirty) return;
    }
    if (!this.dirty) return;
    this.dirty = false;
    const text = this.snapshot();
    this.running = writeAtomically(this.file, text)
      .then(() => {
        this.saves++;
      })
      .catch((err: unknown) => {
        // Keep the data in memory and try again on the next write or at close.
        this.dirty = true;
        this.log(`saving ${this.file} failed: ${(err as Error).message}`);
      })
      .finally(() => {
        this.running = null;
      });
    await this.running;
  }

  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.running) await this.running;
    if (this.dirty) await this.save();
  }
}
