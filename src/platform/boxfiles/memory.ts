import type { BoxFile, BoxFiles } from './contract';

export type BoxFileOp = 'open' | 'read' | 'append' | 'truncate' | 'stage' | 'commit' | 'close';

/** What a fault hook returns to make one operation fail; an append keeps its first `keep` bytes. */
export interface BoxFileFault {
  error: Error;
  keep?: number;
}

/** Box files held in memory, for tests; `fault` makes chosen operations fail. */
export class MemoryBoxFiles implements BoxFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly locked = new Set<string>();
  /** Replacements written but not yet swapped in, by box. */
  readonly staged = new Map<string, Uint8Array>();
  fault: ((op: BoxFileOp, name: string) => BoxFileFault | undefined) | undefined;

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [name, bytes] of Object.entries(initial)) this.files.set(name, bytes.slice());
  }

  private check(op: BoxFileOp, name: string): BoxFileFault | undefined {
    const f = this.fault?.(op, name);
    if (f && op !== 'append') throw f.error;
    return f;
  }

  async open(name: string): Promise<BoxFile> {
    this.check('open', name);
    if (this.locked.has(name)) throw new Error(`Box file "${name}" is already open.`);
    this.locked.add(name);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    let open = true;
    const guard = () => {
      if (!open) throw new Error(`Box file "${name}" is closed.`);
    };
    const file: BoxFile = {
      read: async () => {
        guard();
        this.check('read', name);
        return this.files.get(name)!.slice();
      },
      append: async (bytes) => {
        guard();
        const f = this.check('append', name);
        const old = this.files.get(name)!;
        const add = f ? bytes.subarray(0, Math.min(f.keep ?? 0, bytes.length)) : bytes;
        const next = new Uint8Array(old.length + add.length);
        next.set(old);
        next.set(add, old.length);
        this.files.set(name, next);
        if (f) throw f.error;
      },
      truncate: async (length) => {
        guard();
        this.check('truncate', name);
        this.files.set(name, this.files.get(name)!.slice(0, length));
      },
      stageReplacement: async (bytes) => {
        guard();
        this.staged.delete(name);
        this.check('stage', name);
        this.staged.set(name, bytes.slice());
      },
      commitReplacement: async (tail) => {
        guard();
        const staged = this.staged.get(name);
        this.staged.delete(name);
        if (!staged) throw new Error(`Box file "${name}" has no staged replacement.`);
        this.check('commit', name);
        const next = new Uint8Array(staged.length + tail.length);
        next.set(staged);
        next.set(tail, staged.length);
        this.files.set(name, next);
      },
      discardReplacement: async () => {
        this.staged.delete(name);
      },
      close: async () => {
        if (!open) return;
        this.check('close', name);
        open = false;
        this.staged.delete(name);
        this.locked.delete(name);
      },
    };
    return file;
  }
}

export function createMemoryBoxFiles(initial?: Record<string, Uint8Array>): MemoryBoxFiles {
  return new MemoryBoxFiles(initial) satisfies BoxFiles;
}
