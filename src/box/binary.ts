// The value codec of box files: little-endian, one type byte before every typed value.

/** Forces a number to be stored as a double (type 2) even when its value is integral. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

export const TypeByte = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  intList: 6,
  stringList: 9,
  list: 10,
  map: 11,
  dateTime: 16,
  dateTimeWithZone: 18,
  recordBase: 32,
} as const;

/** Reads and writes one record type in its own layout; registered with `BoxStore.registerAdapter`. */
export interface TypeAdapter<T> {
  /** 0 to 223; stored as typeId + 32. */
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** Finds adapters by type id or by value; the store keeps one. */
export interface AdapterLookup {
  byId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: object): TypeAdapter<unknown> | undefined;
}

export const noAdapters: AdapterLookup = { byId: () => undefined, forValue: () => undefined };

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();
/** The buffer decoded one byte per character, or null where no decoder for that is at hand. */
function singleByteText(bytes: Uint8Array): string | null {
  type NodeBufferClass = {
    from(b: ArrayBufferLike, o: number, n: number): { toString(enc: string): string };
  };
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  try {
    return new TextDecoder('windows-1252').decode(bytes);
  } catch {
    return null;
  }
}

const ASCII_CHARS = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));

/** Byte length of `s` in UTF-8 (lone surrogates count as U+FFFD, as the encoder writes them). */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 2;
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A growable little-endian byte buffer. */
export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;
  /** Set when a `BoxDouble` was written since the last `reset`. */
  sawBoxDouble = false;

  constructor(
    private readonly adapters: AdapterLookup = noAdapters,
    initialSize = 256,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** Forgets what was written past the first `length` bytes. */
  truncate(length: number): void {
    if (length < this.pos) this.pos = length;
  }

  /** Forgets everything written, keeping the buffer. */
  reset(): void {
    this.pos = 0;
    this.sawBoxDouble = false;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  writeUint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites four bytes at `offset` (for lengths known only afterwards). */
  setUint32At(offset: number, n: number): void {
    this.view.setUint32(offset, n, true);
  }

  writeDouble(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  /** An integer, which the format keeps as an 8-byte double. */
  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** UTF-8 bytes without any length. Returns the byte count. */
  writeUtf8(s: string): number {
    const n = s.length;
    this.ensure(n);
    const start = this.pos;
    const buf = this.buf;
    let p = start;
    let i = 0;
    // ASCII is the common case for keys and chat text; the encoder only for the rest.
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < n) {
      this.pos = p;
      this.ensure((n - i) * 3);
      p += utf8Encoder.encodeInto(s.slice(i), this.buf.subarray(p)).written;
    }
    this.pos = p;
    return p - start;
  }

  /** A string as type 4 data: byte count, then UTF-8. */
  writeString(s: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const n = this.writeUtf8(s);
    this.view.setUint32(at, n, true);
  }

  writeIntList(list: readonly number[]): void {
    this.writeUint32(list.length);
    for (const n of list) this.writeDouble(n);
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const s of list) this.writeString(s);
  }

  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (const v of list) this.write(v);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [k, v] of map) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    const obj = map as Record<string, unknown>;
    // As in JSON, a property holding undefined is left out.
    let keys = Object.keys(obj);
    for (const k of keys) {
      if (obj[k] === undefined) {
        keys = keys.filter((key) => obj[key] !== undefined);
        break;
      }
    }
    this.writeUint32(keys.length);
    for (const k of keys) {
      this.writeByte(TypeByte.string);
      this.writeString(k);
      this.write(obj[k]);
    }
  }

  /** A typed value: its type byte, then its data. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? TypeByte.int : TypeByte.double);
        this.writeDouble(value);
        return;
      case 'string':
        this.writeByte(TypeByte.string);
        this.writeString(value);
        return;
      case 'boolean':
        this.writeByte(TypeByte.bool);
        this.writeBool(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(TypeByte.null);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw unknownType(value);
    }
  }

  private writeObject(value: object): void {
    const adapter = this.adapters.forValue(value);
    if (adapter) {
      this.writeByte(adapter.typeId + TypeByte.recordBase);
      adapter.write(this, value);
      return;
    }
    if (Array.isArray(value)) {
      const list = value as unknown[];
      // An empty array is a plain list: every reader can take it, whatever it expects inside.
      let kind: 'int' | 'string' | 'list' =
        list.length === 0 ? 'list' : typeof list[0] === 'string' ? 'string' : 'int';
      if (kind === 'string') {
        for (const v of list) if (typeof v !== 'string') kind = 'list';
      } else if (kind === 'int') {
        for (const v of list) if (!Number.isInteger(v)) kind = 'list';
      }
      if (kind === 'int') {
        this.writeByte(TypeByte.intList);
        this.writeIntList(list as number[]);
      } else if (kind === 'string') {
        this.writeByte(TypeByte.stringList);
        this.writeStringList(list as string[]);
      } else {
        this.writeByte(TypeByte.list);
        this.writeList(list);
      }
      return;
    }
    if (value instanceof BoxDouble) {
      this.sawBoxDouble = true;
      this.writeByte(TypeByte.double);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      if (!Number.isFinite(ms)) throw new Error('Cannot write an invalid Date.');
      // A Date is an instant with no zone of its own, so the plain form.
      this.writeByte(TypeByte.dateTime);
      this.writeInt(ms);
      return;
    }
    if (value instanceof Map || isPlainObject(value)) {
      this.writeByte(TypeByte.map);
      this.writeMap(value as Map<unknown, unknown>);
      return;
    }
    throw unknownType(value);
  }
}

/** `value` as it reads back from a file: every `BoxDouble` replaced by its number (copying containers). */
export function unwrapDoubles(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof BoxDouble) return value.value;
  if (Array.isArray(value)) return value.map(unwrapDoubles);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [unwrapDoubles(k), unwrapDoubles(v)] as const));
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      const v = unwrapDoubles(value[k]);
      if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true });
      else out[k] = v;
    }
    return out;
  }
  return value;
}

function unknownType(value: unknown): Error {
  return new Error(`Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`);
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** Nesting read by plain recursion, which is faster; deeper values go on a stack of our own. */
const NESTING_ON_STACK = 200;

const NO_KEY = Symbol('no key');

/** A list or map being read: its elements so far. */
interface Nesting {
  count: number;
  /** Elements, or entries of a map, read so far. */
  done: number;
  list: unknown[] | undefined;
  /** A map stays a plain object until a key that is not a string comes. */
  obj: Record<string, unknown> | undefined;
  map: Map<unknown, unknown> | undefined;
  /** A map's key waiting for its value. */
  key: unknown;
}

function addTo(n: Nesting, value: unknown): void {
  if (n.list) {
    n.list[n.done++] = value;
    return;
  }
  if (n.key === NO_KEY) {
    n.key = value;
    return;
  }
  const k = n.key;
  n.key = NO_KEY;
  n.done++;
  if (n.obj && typeof k === 'string') {
    if (k === '__proto__') Object.defineProperty(n.obj, k, { value, enumerable: true, writable: true });
    else n.obj[k] = value;
    return;
  }
  if (!n.map) {
    n.map = new Map(n.obj ? Object.entries(n.obj) : []);
    n.obj = undefined;
  }
  n.map.set(k, value);
}

/** Reads little-endian data from one buffer, never past `end`. */
export class BinaryReader {
  readonly view: DataView;
  private text: string | null | undefined;
  /** Lists and maps being read on the call stack. */
  private depth = 0;
  pos: number;
  end: number;

  constructor(
    readonly bytes: Uint8Array,
    private readonly adapters: AdapterLookup = noAdapters,
    start = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  get available(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readDouble(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readInt(): number {
    return this.readDouble();
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `n` bytes of UTF-8. */
  readUtf8(n: number): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    // One-letter map keys ("m", "e", "t") are the most frequent strings of all.
    if (n === 1 && bytes[start]! < 0x80) return ASCII_CHARS[bytes[start]!]!;
    let i = start;
    while (i < end && bytes[i]! < 0x80) i++;
    if (i === end) {
      // ASCII reads the same in any single-byte decoding: cut it out of one decoding of the whole
      // buffer instead of a decoder call per string. (Long cuts keep that text alive, about the
      // size of the file.)
      this.text ??= singleByteText(bytes);
      if (this.text !== null) return this.text.substring(start, end);
    }
    return utf8Decoder.decode(bytes.subarray(start, end));
  }

  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readIntList(): number[] {
    const n = this.readUint32();
    this.need(n * 8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.readDouble();
    return out;
  }

  readStringList(): string[] {
    const n = this.readUint32();
    this.need(n * 4);
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.readString();
    return out;
  }

  /** A list's count and elements (its type byte already read). */
  readList(): unknown[] {
    if (this.depth >= NESTING_ON_STACK) return this.readNested(TypeByte.list) as unknown[];
    const n = this.readUint32();
    this.need(n);
    const out = new Array<unknown>(n);
    this.depth++;
    try {
      for (let i = 0; i < n; i++) out[i] = this.read();
    } finally {
      this.depth--;
    }
    return out;
  }

  /** A map; a plain object when every key is a string, else a `Map`. */
  readMap(): Record<string, unknown> | Map<unknown, unknown> {
    if (this.depth >= NESTING_ON_STACK) {
      return this.readNested(TypeByte.map) as Record<string, unknown> | Map<unknown, unknown>;
    }
    const n = this.readUint32();
    this.need(n * 2);
    let obj: Record<string, unknown> | undefined = {};
    let map: Map<unknown, unknown> | undefined;
    this.depth++;
    try {
      for (let i = 0; i < n; i++) {
        const k = this.read();
        const v = this.read();
        if (obj && typeof k === 'string') {
          if (k === '__proto__')
            Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true });
          else obj[k] = v;
          continue;
        }
        if (!map) {
          map = new Map(obj ? Object.entries(obj) : []);
          obj = undefined;
        }
        map.set(k, v);
      }
    } finally {
      this.depth--;
    }
    return obj ?? map!;
  }

  /**
   * Lists and maps nested deeper than `NESTING_ON_STACK`, read with a stack of our own: the format
   * allows any depth, and a file nested deeper than the call stack must still open. Other values go
   * through `read`.
   */
  private readNested(outerType: number): unknown {
    const stack: Nesting[] = [];
    let top = this.openNesting(outerType);
    for (;;) {
      if (top.done === top.count) {
        const value = top.list ?? top.obj ?? top.map;
        const parent = stack.pop();
        if (!parent) return value;
        addTo(parent, value);
        top = parent;
        continue;
      }
      this.need(1);
      const type = this.bytes[this.pos]!;
      if (type === TypeByte.list || type === TypeByte.map) {
        this.pos++;
        stack.push(top);
        top = this.openNesting(type);
        continue;
      }
      addTo(top, this.read());
    }
  }

  private openNesting(type: number): Nesting {
    const count = this.readUint32();
    if (type === TypeByte.list) {
      this.need(count);
      return { count, done: 0, list: new Array<unknown>(count), obj: undefined, map: undefined, key: null };
    }
    this.need(count * 2);
    return { count, done: 0, list: undefined, obj: {}, map: undefined, key: NO_KEY };
  }

  /** A typed value: its type byte, then its data. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case TypeByte.null:
        return null;
      case TypeByte.int:
      case TypeByte.double:
        return this.readDouble();
      case TypeByte.bool:
        return this.readBool();
      case TypeByte.string:
        return this.readString();
      case TypeByte.intList:
        return this.readIntList();
      case TypeByte.stringList:
        return this.readStringList();
      case TypeByte.list:
        return this.readList();
      case TypeByte.map:
        return this.readMap();
      case TypeByte.dateTime:
        return new Date(this.readInt());
      case TypeByte.dateTimeWithZone: {
        // A JS Date is an instant; the UTC flag changes only how Dart-style readers display it.
        const d = new Date(this.readInt());
        this.readBool();
        return d;
      }
      default: {
        if (type < TypeByte.recordBase) throw new Error(`Cannot read, unknown type byte: ${type}.`);
        const adapter = this.adapters.byId(type - TypeByte.recordBase);
        if (!adapter) {
          throw new Error(
            `Cannot read, unknown typeId: ${type - TypeByte.recordBase}. Did you forget to register an adapter?`,
          );
        }
        return adapter.read(this);
      }
    }
  }
}
