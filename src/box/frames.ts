// Frames of a box file: length, key, optional value, CRC-32 of everything before it.
import { BinaryReader, BinaryWriter, type AdapterLookup, utf8Length } from './binary';
import { crc32 } from './crc32';

/** Integer keys are unsigned 32-bit; string keys at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

const KEY_INT = 0;
const KEY_STRING = 1;

/** Throws a clear error for a key the file cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n > MAX_KEY_BYTES) {
      throw new RangeError(`String keys must be at most ${MAX_KEY_BYTES} UTF-8 bytes, got ${n}.`);
    }
    return;
  }
  throw new TypeError(`Keys must be integers or strings, got ${typeof key}.`);
}

/** Integer keys first, ascending; then string keys in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Appends one frame to `w`. `deleted` writes a deletion frame (no value). The key must have passed
 * `checkKey`.
 */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deleted = false): void {
  const start = w.length;
  w.writeUint32(0);
  if (typeof key === 'number') {
    w.writeByte(KEY_INT);
    w.writeUint32(key);
  } else {
    w.writeByte(KEY_STRING);
    const at = w.length;
    w.writeByte(0);
    const n = w.writeUtf8(key);
    w.bytes()[at] = n;
  }
  if (!deleted) w.write(value);
  w.setUint32At(start, w.length - start + 4);
  w.writeUint32(crc32(w.bytes(), start));
}

export interface FrameVisitor {
  /** One good frame at `[start, end)` of the file; `deleted` for a deletion frame. */
  frame(key: BoxKey, value: unknown, deleted: boolean, start: number, end: number): void;
  /**
   * A frame whose checksum holds but whose contents cannot be read. Without this the error is
   * thrown; with it the frame is skipped.
   */
  unreadable?(error: Error, start: number): void;
}

export interface ScanResult {
  /** Bytes up to the end of the last good frame. */
  validLength: number;
  /** Why reading stopped before the end of the file. */
  fault?: string;
  /** Good frames read. */
  frames: number;
}

/**
 * Reads the frames of a box file in order, stopping at the first frame that is cut short or damaged.
 * `reader` (over `bytes`) may be a subclass that reads values its own way.
 */
export function readFrames(
  bytes: Uint8Array,
  adapters: AdapterLookup,
  visitor: FrameVisitor,
  reader = new BinaryReader(bytes, adapters),
): ScanResult {
  const view = reader.view;
  const size = bytes.length;
  let pos = 0;
  let frames = 0;
  let fault: string | undefined;
  while (pos < size) {
    if (size - pos < 4) {
      fault = `the file ends inside the length of the frame at byte ${pos}`;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < 8) {
      fault = `the frame at byte ${pos} claims ${length} bytes, fewer than 8`;
      break;
    }
    const end = pos + length;
    if (end > size) {
      fault = `the frame at byte ${pos} runs past the end of the file`;
      break;
    }
    if (crc32(bytes, pos, end - 4) !== view.getUint32(end - 4, true)) {
      fault = `the frame at byte ${pos} fails its checksum`;
      break;
    }
    reader.pos = pos + 4;
    reader.end = end - 4;
    try {
      let key: BoxKey;
      const kind = reader.readByte();
      if (kind === KEY_INT) key = reader.readUint32();
      else if (kind === KEY_STRING) key = reader.readUtf8(reader.readByte());
      else throw new Error(`Unknown key type ${kind}.`);
      const deleted = reader.pos === reader.end;
      const value = deleted ? undefined : reader.read();
      if (reader.pos !== reader.end)
        throw new Error(`${reader.end - reader.pos} bytes left over after the value.`);
      visitor.frame(key, value, deleted, pos, end);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      if (!visitor.unreadable) throw error;
      visitor.unreadable(error, pos);
    }
    frames++;
    pos = end;
  }
  return fault === undefined ? { validLength: pos, frames } : { validLength: pos, fault, frames };
}
