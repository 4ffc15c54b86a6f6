// Looks into box files and makes them: `box dump FILE` prints the live entries as JSON, `box write
// FILE` builds a fresh file from such JSON on stdin.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { BinaryReader, BinaryWriter, BoxDouble, TypeByte, noAdapters } from '../src/box/binary';
import { checkKey, compareKeys, readFrames, writeFrame, type BoxKey } from '../src/box/frames';

const USAGE = `usage: box dump FILE         print the live entries of a box file as JSON
       box write FILE < JSON  write a fresh box file from [{"key": ..., "value": ...}, ...]

JSON numbers with a fraction or exponent are doubles, others integers. Values JSON cannot hold
are written as {"$double": "NaN"}, {"$date": ms} (with "utc": true|false for a zoned date-time),
{"$map": [[key, value], ...]} for maps with non-string keys, and {"$record": id, "hex": "..."}.`;

class Fail extends Error {}

/** A date-time as stored: `utc` set for the zoned form. */
class DateValue {
  constructor(
    readonly ms: number,
    readonly utc?: boolean,
  ) {}
}

/** A record whose layout the tool does not know, kept as its bytes. */
class RawRecord {
  constructor(
    readonly typeId: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** Keeps what plain reads lose: doubles vs integers, the date-time form, unknown records. */
class ExactReader extends BinaryReader {
  override read(): unknown {
    const type = this.pos < this.end ? this.bytes[this.pos]! : -1;
    if (type === TypeByte.double) {
      this.pos++;
      return new BoxDouble(this.readDouble());
    }
    if (type === TypeByte.dateTime || type === TypeByte.dateTimeWithZone) {
      this.pos++;
      const ms = this.readInt();
      return type === TypeByte.dateTime ? new DateValue(ms) : new DateValue(ms, this.readBool());
    }
    if (type >= TypeByte.recordBase) {
      // Only a record that ends its frame can be kept whole; inside a list it swallows the rest.
      this.pos++;
      return new RawRecord(type - TypeByte.recordBase, this.readBytes(this.end - this.pos));
    }
    return super.read();
  }
}

class ExactWriter extends BinaryWriter {
  override write(value: unknown): void {
    if (value instanceof DateValue) {
      this.writeByte(value.utc === undefined ? TypeByte.dateTime : TypeByte.dateTimeWithZone);
      this.writeInt(value.ms);
      if (value.utc !== undefined) this.writeBool(value.utc);
    } else if (value instanceof RawRecord) {
      this.writeByte(value.typeId + TypeByte.recordBase);
      this.writeBytes(value.bytes);
    } else super.write(value);
  }
}

// ---- printing

function printInt(n: number): string {
  if (!Number.isFinite(n)) return `{"$double": "${n}"}`;
  if (Object.is(n, -0)) return '-0';
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

function printDouble(n: number): string {
  if (!Number.isFinite(n)) return `{"$double": "${n}"}`;
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

function print(v: unknown): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'number':
      return printInt(v);
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return String(v);
  }
  if (v instanceof BoxDouble) return printDouble(v.value);
  if (v instanceof DateValue)
    return v.utc === undefined
      ? `{"$date": ${printInt(v.ms)}}`
      : `{"$date": ${printInt(v.ms)}, "utc": ${v.utc}}`;
  if (v instanceof RawRecord) return `{"$record": ${v.typeId}, "hex": "${hexOf(v.bytes)}"}`;
  if (Array.isArray(v)) return `[${v.map(print).join(', ')}]`;
  if (v instanceof Map)
    return `{"$map": [${[...v].map(([k, x]) => `[${print(k)}, ${print(x)}]`).join(', ')}]}`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .map((k) => `${JSON.stringify(k)}: ${print(o[k])}`)
    .join(', ')}}`;
}

function dump(path: string): number {
  const bytes = readInput(path);
  const entries = new Map<BoxKey, unknown>();
  let failed = false;
  const scan = readFrames(
    bytes,
    noAdapters,
    {
      frame(key, value, deleted) {
        if (deleted) entries.delete(key);
        else entries.set(key, value);
      },
      unreadable(err, at) {
        failed = true;
        process.stderr.write(
          `box: ${path}: the frame at byte ${at} does not read (${err.message}); skipped\n`,
        );
      },
    },
    new ExactReader(bytes, noAdapters),
  );
  const keys = [...entries.keys()].sort(compareKeys);
  const lines = keys.map((k) => `  {"key": ${print(k)}, "value": ${print(entries.get(k))}}`);
  process.stdout.write(lines.length === 0 ? '[]\n' : `[\n${lines.join(',\n')}\n]\n`);
  if (scan.fault !== undefined) {
    process.stderr.write(
      `box: ${path}: ${scan.fault}; the last ${bytes.length - scan.validLength} bytes are not shown\n`,
    );
    failed = true;
  }
  return failed ? 1 : 0;
}

function readInput(path: string): Uint8Array {
  try {
    return readFileSync(path);
  } catch (err) {
    throw new Fail(`cannot read ${path}: ${firstLine(err)}`);
  }
}

// ---- parsing: JSON.parse cannot tell 1.0 from 1, so a small parser of our own

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  fail(why: string): never {
    const before = this.text.slice(0, this.pos);
    const line = before.split('\n').length;
    const column = this.pos - before.lastIndexOf('\n');
    throw new Fail(`invalid JSON at line ${line}, column ${column}: ${why}`);
  }

  private ws(): void {
    while (this.pos < this.text.length && ' \t\r\n'.includes(this.text[this.pos]!)) this.pos++;
  }

  document(): unknown {
    const v = this.value(0);
    this.ws();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return v;
  }

  private value(depth: number): unknown {
    if (depth > 500) this.fail('nested too deeply');
    this.ws();
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.pos;
    const num = m.exec(this.text);
    if (!num) this.fail(c === undefined ? 'unexpected end of input' : `unexpected ${JSON.stringify(c)}`);
    this.pos += num[0].length;
    const n = Number(num[0]);
    return num[1] !== undefined || num[2] !== undefined ? new BoxDouble(n) : n;
  }

  private string(): string {
    const start = this.pos;
    let i = start + 1;
    for (; i < this.text.length; i++) {
      const c = this.text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) this.fail('control character in a string');
      if (c === 0x5c) i++;
    }
    if (i >= this.text.length) this.fail('unterminated string');
    this.pos = i + 1;
    try {
      // The escapes are JSON's own; let the built-in parser check and decode them.
      return JSON.parse(this.text.slice(start, i + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail('bad escape in a string');
    }
  }

  private expect(ch: string): void {
    this.ws();
    if (this.text[this.pos] !== ch) this.fail(`expected ${JSON.stringify(ch)}`);
    this.pos++;
  }

  private array(depth: number): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.ws();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.ws();
      if (this.text[this.pos] === ']') break;
      this.expect(',');
    }
    this.pos++;
    return out;
  }

  private object(depth: number): Record<string, unknown> {
    this.pos++;
    const out: Record<string, unknown> = {};
    this.ws();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.text[this.pos] !== '"') this.fail('expected a string key');
      const k = this.string();
      this.expect(':');
      Object.defineProperty(out, k, {
        value: this.value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.ws();
      if (this.text[this.pos] === '}') break;
      this.expect(',');
    }
    this.pos++;
    return out;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof BoxDouble);

function sameKeys(o: Record<string, unknown>, ...keys: string[]): boolean {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

/** Turns the tagged forms back into what they stand for. */
function fromJson(v: unknown, where: string): unknown {
  if (Array.isArray(v)) return v.map((x, i) => fromJson(x, `${where}[${i}]`));
  if (!isObject(v)) return v;
  if (sameKeys(v, '$double')) {
    const n = { NaN: Number.NaN, Infinity: Infinity, '-Infinity': -Infinity }[String(v.$double)];
    if (n === undefined) throw new Fail(`${where}: "$double" must be "NaN", "Infinity" or "-Infinity"`);
    return new BoxDouble(n);
  }
  if (sameKeys(v, '$date') || sameKeys(v, '$date', 'utc')) {
    const ms = v.$date;
    if (typeof ms !== 'number') throw new Fail(`${where}: "$date" must be an integer of milliseconds`);
    if (v.utc !== undefined && typeof v.utc !== 'boolean')
      throw new Fail(`${where}: "utc" must be true or false`);
    return new DateValue(ms, v.utc);
  }
  if (sameKeys(v, '$map')) {
    const pairs = v.$map;
    if (!Array.isArray(pairs) || !pairs.every((p) => Array.isArray(p) && p.length === 2)) {
      throw new Fail(`${where}: "$map" must be a list of [key, value] pairs`);
    }
    return new Map(
      (pairs as [unknown, unknown][]).map(([k, x], i) => [
        fromJson(k, `${where}.$map[${i}][0]`),
        fromJson(x, `${where}.$map[${i}][1]`),
      ]),
    );
  }
  if (sameKeys(v, '$record', 'hex')) {
    const id = v.$record;
    const hexText = v.hex;
    if (typeof id !== 'number' || id < 0 || id > 223)
      throw new Fail(`${where}: "$record" must be a type id from 0 to 223`);
    if (typeof hexText !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(hexText)) {
      throw new Fail(`${where}: "hex" must be an even number of hex digits`);
    }
    return new RawRecord(
      id,
      Uint8Array.from(hexText.match(/../g) ?? [], (h) => Number.parseInt(h, 16)),
    );
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, {
      value: fromJson(v[k], `${where}.${k}`),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function write(path: string, input: string): number {
  const doc = new Parser(input).document();
  if (!Array.isArray(doc)) throw new Fail('expected a JSON array of {"key": ..., "value": ...}');
  const w = new ExactWriter(noAdapters, 1 << 16);
  doc.forEach((entry: unknown, i) => {
    if (!isObject(entry) || !sameKeys(entry, 'key', 'value')) {
      throw new Fail(`entry ${i}: expected an object with exactly "key" and "value"`);
    }
    const key = entry.key;
    if (key instanceof BoxDouble) throw new Fail(`entry ${i}: integer keys are written without a fraction`);
    try {
      checkKey(key);
      writeFrame(w, key, fromJson(entry.value, `entry ${i} value`));
    } catch (err) {
      if (err instanceof Fail) throw err;
      throw new Fail(`entry ${i}: ${firstLine(err)}`);
    }
  });
  const tmp = `${path}.tmp`;
  try {
    writeFileSync(tmp, w.bytes());
    renameSync(tmp, path);
  } catch (err) {
    throw new Fail(`cannot write ${path}: ${firstLine(err)}`);
  }
  return 0;
}

function firstLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]!;
}

function main(argv: string[]): number {
  const [command, path, ...rest] = argv;
  if (rest.length > 0 || path === undefined || (command !== 'dump' && command !== 'write')) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    if (command === 'dump') return dump(path);
    let input: string;
    try {
      input = readFileSync(0, 'utf8');
    } catch (err) {
      throw new Fail(`cannot read stdin: ${firstLine(err)}`);
    }
    return write(path, input);
  } catch (err) {
    process.stderr.write(`box: ${err instanceof Fail ? err.message : firstLine(err)}\n`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
