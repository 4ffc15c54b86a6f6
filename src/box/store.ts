import type { BoxFiles } from '../platform/boxfiles/contract';
import type { AdapterLookup, TypeAdapter } from './binary';
import { Box, type BoxHost, type BoxLog } from './box';

export const MAX_TYPE_ID = 223;

// Box names become file names on every platform.
const BOX_NAME = /^[a-z0-9_-][a-z0-9_.-]{0,199}$/;

/** The name of a box's file: box names are case-insensitive. */
export const boxFileName = (name: string): string => name.toLowerCase();

export interface BoxStoreOptions {
  /** Where recovery and compaction notes go; `console.warn` by default. */
  log?: BoxLog;
}

/** The named boxes of the application, each opened once and kept until closed. */
export class BoxStore {
  private readonly adapters: (TypeAdapter<unknown> | undefined)[] = [];
  private readonly registered: TypeAdapter<unknown>[] = [];
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly host: BoxHost;

  constructor(
    private readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    const lookup: AdapterLookup = {
      byId: (id) => this.adapters[id],
      forValue: (value) => {
        for (const a of this.registered) if (a.matches(value)) return a;
        return undefined;
      },
    };
    this.host = {
      adapters: lookup,
      log: options.log ?? ((m) => console.warn(m)),
      closing: (box, done) => {
        // The next open of the name gets a fresh box, once this one has released its file.
        if (this.open.get(box.name) === box) this.open.delete(box.name);
        const settled = done.catch(() => undefined);
        this.closing.set(box.name, settled);
        void settled.then(() => {
          if (this.closing.get(box.name) === settled) this.closing.delete(box.name);
        });
      },
    };
  }

  /** Makes a record type storable; register it before opening a box that holds it. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID)
      throw new RangeError(`TypeId ${id} not allowed.`);
    if (this.adapters[id]) throw new Error(`There is already a TypeAdapter for typeId ${id}.`);
    this.adapters[id] = adapter as TypeAdapter<unknown>;
    this.registered.push(adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters[typeId] !== undefined;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(boxFileName(name));
  }

  /**
   * Opens a box by name (case-insensitive). An open box is returned as it is; a second call while
   * the first is still opening waits for the same box.
   */
  openBox<V = unknown>(name: string): Promise<Box<V>> {
    const key = boxFileName(name);
    if (!BOX_NAME.test(key)) {
      return Promise.reject(new Error(`Box names are letters, digits, "_", "-" and ".", got "${name}".`));
    }
    const box = this.open.get(key);
    if (box) return Promise.resolve(box as Box<V>);
    let pending = this.opening.get(key);
    if (!pending) {
      pending = this.load(key).finally(() => this.opening.delete(key));
      this.opening.set(key, pending);
    }
    return pending as Promise<Box<V>>;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => undefined)));
    await Promise.all([...this.open.values()].map((b) => b.close()));
  }

  private async load(name: string): Promise<Box<unknown>> {
    // A box being closed releases its lock first.
    await this.closing.get(name);
    const file = await this.files.open(name);
    let box: Box<unknown>;
    try {
      box = await Box.load(name, file, this.host);
    } catch (err) {
      await file.close().catch(() => undefined);
      throw err;
    }
    this.open.set(name, box);
    return box;
  }
}
