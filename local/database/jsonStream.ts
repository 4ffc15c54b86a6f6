// JSON to tree nodes piece by piece, and tree nodes to JSON in pieces: a large body or data file is
// read as it arrives, and written out, without one string of the whole and without holding the
// event loop for the whole parse. The checks are those of `fromJSON`.
import {
  DataError,
  checkKey,
  parsePath,
  pathString,
  setAtMut,
  getAt,
  isBranch,
  type Branch,
  type Limits,
  type Node,
} from './tree.js';

/** A server value ({".sv": …}) found while parsing, resolved once the data it lands on is known. */
export interface PendingServerValue {
  /** Where it is, below the parsed value. */
  path: string[];
  sv: unknown;
}

export interface ParsedValue {
  node: Node | null;
  serverValues: PendingServerValue[];
}

export interface ParseOptions {
  /** Where the value goes: depth counts from the root. */
  at: readonly string[];
  limits: Limits;
  /**
   * An update's body: the top-level keys are paths, each value written at its own path.
   * `end()` then returns one entry per path.
   */
  update?: boolean;
  /**
   * The value is followed by other text (the rest of a message around it): `write` stops where the
   * value ends and says how much it read, instead of refusing what follows.
   */
  stopAtEnd?: boolean;
}

interface Container {
  map: Branch;
  array: boolean;
  index: number;
  /** The pending key of an object, once read. */
  key: string | null;
  /** Keys from the root of the stored tree to this container. */
  path: string[];
  /** Keys below the parsed value (where its server values are). */
  rel: string[];
  sv?: unknown;
  value?: Node | null;
  hasSv: boolean;
  hasValue: boolean;
  /** An update's top level: its keys are paths. */
  top: boolean;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const STRING_STOP = /["\\\u0000-\u001f]/g; // eslint-disable-line no-control-regex

function stringFits(s: string, max: number): boolean {
  return s.length * 3 <= max || (s.length <= max && Buffer.byteLength(s) <= max);
}

/** Characters of a number or a bare word (true, false, null): [0-9a-zA-Z+\-.]. */
function isAtomChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    c === 0x2b ||
    c === 0x2d ||
    c === 0x2e
  );
}

/** A plain value of a parsed node, for the small server-value objects. */
function plain(n: Node | null): unknown {
  if (!isBranch(n)) return n;
  const out: Record<string, unknown> = {};
  for (const [k, v] of n) out[k] = plain(v);
  return out;
}

/** Parses one JSON text fed in pieces into a node (or an update's located nodes). */
export class NodeParser {
  private readonly stack: Container[] = [];
  private state: 'value' | 'key' | 'colon' | 'after' | 'done' = 'value';
  /** A string being read: its pieces, and a pending escape. */
  private str: string[] | null = null;
  private strIsKey = false;
  private escape: string | null = null;
  private atom: string | null = null;
  private root: Node | null | undefined = undefined;
  private readonly serverValues: PendingServerValue[] = [];
  private readonly updates: { path: string[]; value: ParsedValue }[] = [];
  private updateValues: PendingServerValue[] = [];
  private seen = false;

  /** True while nothing but white space has been read. */
  get empty(): boolean {
    return !this.seen;
  }

  constructor(private readonly opts: ParseOptions) {
    if (opts.at.length > opts.limits.depth) {
      throw new DataError(
        `path ${pathString(opts.at.slice(0, 8))}/… is deeper than ${opts.limits.depth} keys`,
        'invalid_path',
      );
    }
  }

  private fail(what: string): never {
    throw new DataError(`invalid JSON: ${what}`);
  }

  /** Reads a piece of the text; returns how much of it was read (all of it, unless the value ended within it and `stopAtEnd` is set). */
  write(text: string): number {
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.state === 'done' && this.opts.stopAtEnd && this.atom === null) return i;
      if (this.str !== null) {
        i = this.readString(text, i);
        continue;
      }
      if (this.atom !== null) {
        const start = i;
        while (i < n && isAtomChar(text.charCodeAt(i))) i++;
        this.atom += text.slice(start, i);
        if (i < n) this.endAtom();
        continue;
      }
      const c = text.charCodeAt(i);
      if (WS.has(c)) {
        i++;
        continue;
      }
      this.seen = true;
      const ch = text[i] as string;
      switch (this.state) {
        case 'done':
          this.fail('text after the value');
          break;
        case 'value':
          if (ch === '{' || ch === '[') this.open(ch === '[');
          else if (ch === '"') this.startString(false);
          else if (ch === ']' && this.top()?.array && this.top()?.index === 0) this.close(true);
          else if (c === 0x2d || (c >= 0x30 && c <= 0x39) || c === 0x74 || c === 0x66 || c === 0x6e)
            this.atom = '';
          else this.fail(`unexpected ${JSON.stringify(ch)}`);
          if (this.atom === '') continue;
          break;
        case 'key':
          if (ch === '"') this.startString(true);
          else if (ch === '}' && this.top()?.index === 0) this.close(false);
          else this.fail(`expected a key, not ${JSON.stringify(ch)}`);
          break;
        case 'colon':
          if (ch !== ':') this.fail('expected ":"');
          this.state = 'value';
          break;
        case 'after': {
          const top = this.top();
          if (!top) this.fail('unexpected text');
          if (ch === ',') this.state = top.array ? 'value' : 'key';
          else if (ch === (top.array ? ']' : '}')) this.close(top.array);
          else this.fail(`unexpected ${JSON.stringify(ch)}`);
          break;
        }
      }
      i++;
    }
    return n;
  }

  /** The parsed value; an update's body gives one entry per path. */
  end(): ParsedValue {
    if (this.atom !== null) this.endAtom();
    if (!this.seen) return { node: null, serverValues: [] };
    if (this.state !== 'done' || this.str !== null) this.fail('the text ends inside a value');
    return { node: this.root ?? null, serverValues: this.serverValues };
  }

  /** An update body's entries, each with its path below `at`. */
  endUpdate(): { path: string[]; value: ParsedValue }[] {
    const whole = this.end();
    if (this.seen && !this.opts.update) this.fail('not an update');
    if (whole.node !== null && this.updates.length === 0) {
      throw new DataError('an update needs an object of paths to values');
    }
    return this.updates;
  }

  private top(): Container | undefined {
    return this.stack[this.stack.length - 1];
  }

  private startString(isKey: boolean): void {
    this.str = [];
    this.strIsKey = isKey;
  }

  private readString(text: string, from: number): number {
    const parts = this.str as string[];
    let i = from;
    if (this.escape !== null) {
      // An escape split between two pieces of text.
      while (
        i < text.length &&
        (this.escape.length < 2 || (this.escape[1] === 'u' && this.escape.length < 6))
      ) {
        this.escape += text[i];
        i++;
      }
      if (this.escape.length < 2 || (this.escape[1] === 'u' && this.escape.length < 6)) return i;
      parts.push(this.unescape(this.escape));
      this.escape = null;
    }
    for (;;) {
      STRING_STOP.lastIndex = i;
      const m = STRING_STOP.exec(text);
      if (!m) {
        parts.push(text.slice(i));
        return text.length;
      }
      const at = m.index;
      if (at > i) parts.push(text.slice(i, at));
      const c = text[at] as string;
      if (c === '"') {
        this.endString(parts.join(''));
        return at + 1;
      }
      if (c !== '\\') this.fail('a control character in a string');
      const need = text[at + 1] === 'u' ? 6 : 2;
      if (at + need > text.length) {
        this.escape = text.slice(at);
        return text.length;
      }
      parts.push(this.unescape(text.slice(at, at + need)));
      i = at + need;
    }
  }

  private unescape(esc: string): string {
    switch (esc[1]) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u':
        if (!/^[0-9a-fA-F]{4}$/.test(esc.slice(2))) this.fail('a bad \\u escape');
        return String.fromCharCode(Number.parseInt(esc.slice(2), 16));
      default:
        return this.fail('a bad escape');
    }
  }

  private endString(s: string): void {
    this.str = null;
    if (this.strIsKey) {
      const top = this.top() as Container;
      top.key = s;
      this.state = 'colon';
      return;
    }
    if (!stringFits(s, this.opts.limits.stringBytes)) {
      throw new DataError(`string at ${this.where()} is longer than ${this.opts.limits.stringBytes} bytes`);
    }
    this.value(s);
  }

  private endAtom(): void {
    const a = this.atom as string;
    this.atom = null;
    if (a === 'true') return this.value(true);
    if (a === 'false') return this.value(false);
    if (a === 'null') return this.value(null);
    if (!NUMBER.test(a)) this.fail(`unexpected ${JSON.stringify(a.slice(0, 20))}`);
    const v = Number(a);
    if (!Number.isFinite(v)) throw new DataError(`invalid number at ${this.where()}`);
    this.value(v);
  }

  private where(): string {
    const top = this.top();
    if (!top) return pathString(this.opts.at);
    return pathString(top.key !== null ? [...top.path, top.key] : top.path);
  }

  /** The stored-tree path and the path below the value of a child of the container. */
  private childPaths(top: Container | undefined): { path: string[]; rel: string[] } {
    if (!top) return { path: [...this.opts.at], rel: [] };
    const key = top.array ? String(top.index) : (top.key as string);
    if (top.top) {
      const rel = parsePath(key);
      if (rel.length === 0) throw new DataError('an update path must not be empty', 'invalid_path');
      return { path: [...this.opts.at, ...rel], rel: [] };
    }
    // The value of ".value" stands in for its object.
    if (!top.array && key === '.value') return { path: top.path, rel: top.rel };
    return { path: [...top.path, key], rel: [...top.rel, key] };
  }

  private open(array: boolean): void {
    const parent = this.top();
    const { path, rel } = this.childPaths(parent);
    const sv = parent !== undefined && !parent.array && parent.key === '.sv';
    if (!sv && path.length > this.opts.limits.depth) {
      throw new DataError(`data at ${pathString(path)} is deeper than ${this.opts.limits.depth} keys`);
    }
    const top = this.opts.update === true && parent === undefined;
    if (top && array) throw new DataError('an update needs an object of paths to values');
    this.stack.push({
      map: new Map(),
      array,
      index: 0,
      key: null,
      path,
      rel,
      hasSv: false,
      hasValue: false,
      top,
    });
    this.state = array ? 'value' : 'key';
  }

  private close(array: boolean): void {
    const c = this.stack.pop() as Container;
    if (c.array !== array) this.fail('mismatched brackets');
    let node: Node | null;
    if (c.hasSv) {
      // Resolved later against the data it replaces; a placeholder holds its place meanwhile.
      this.pendingList().push({ path: c.rel, sv: c.sv });
      node = true;
    } else if (c.hasValue) node = c.value ?? null;
    else node = c.map.size === 0 ? null : c.map;
    if (c.top) {
      this.root = null;
      this.state = 'done';
      return;
    }
    this.value(node, true);
  }

  /** Where server values go: the current update entry's list, or the whole value's. */
  private pendingList(): PendingServerValue[] {
    return this.opts.update ? this.updateValues : this.serverValues;
  }

  private value(v: Node | null, closed = false): void {
    const top = this.top();
    if (!top) {
      this.root = v;
      this.state = 'done';
      return;
    }
    const special = !top.array && !top.top && (top.key === '.sv' || top.key === '.priority');
    // A container checked its own depth when it opened; a leaf is one key below its container
    // (counted without building its path, which only an error needs).
    const plainLeaf = !top.top && !(!top.array && top.key === '.value');
    if (!closed && !special && (!plainLeaf || top.path.length + 1 > this.opts.limits.depth)) {
      const { path } = this.childPaths(top);
      if (path.length > this.opts.limits.depth) {
        throw new DataError(`data at ${pathString(path)} is deeper than ${this.opts.limits.depth} keys`);
      }
    }
    if (top.array) {
      const key = String(top.index++);
      if (v !== null) top.map.set(key, v);
    } else {
      const key = top.key as string;
      top.key = null;
      top.index++;
      if (top.top) {
        const rel = parsePath(key);
        if (rel.length === 0) throw new DataError('an update path must not be empty', 'invalid_path');
        this.updates.push({ path: rel, value: { node: v, serverValues: this.updateValues } });
        this.updateValues = [];
      } else if (key === '.sv') {
        top.hasSv = true;
        top.sv = plain(v);
      } else if (key === '.value') {
        top.hasValue = true;
        top.value = v;
      } else if (key !== '.priority') {
        checkKey(key, pathString(top.path));
        if (v !== null) top.map.set(key, v);
      }
    }
    this.state = 'after';
  }
}

/** Fills in a parsed value's server values, from the data it replaces. */
export function resolveServerValues(
  parsed: ParsedValue,
  existing: Node | null,
  resolve: (sv: unknown, old: Node | null, where: readonly string[]) => Node,
): Node | null {
  let node = parsed.node;
  for (const p of parsed.serverValues)
    node = setAtMut(node, p.path, resolve(p.sv, getAt(existing, p.path), p.path));
  return node;
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** Whether a REST answer shows the branch as a JSON array (keys 0..n, more than half present). */
function asArray(n: Branch): number | null {
  let max = -1;
  for (const k of n.keys()) {
    if (!ARRAY_KEY.test(k)) return null;
    max = Math.max(max, Number(k));
  }
  return max < 2 * n.size ? max : null;
}

/**
 * A node's JSON as pieces of about `chunkChars` characters each, in order (a single string value
 * longer than that is one piece of its own). With arrays, as `toJSONString(n, true)`.
 */
export function* jsonPieces(n: Node | null, arrays = false, chunkChars = 1 << 20): Generator<string> {
  let cur = '';
  const stack: { entries: Iterator<[string, Node | null]>; array: boolean; first: boolean }[] = [];
  const open = (v: Node | null): void => {
    if (!isBranch(v)) {
      cur += JSON.stringify(v);
      return;
    }
    const max = arrays ? asArray(v) : null;
    if (max !== null) {
      const items = Array.from({ length: max + 1 }, (_, i): [string, Node | null] => [
        String(i),
        v.get(String(i)) ?? null,
      ]);
      stack.push({ entries: items[Symbol.iterator](), array: true, first: true });
      cur += '[';
    } else {
      stack.push({ entries: v.entries(), array: false, first: true });
      cur += '{';
    }
  };
  open(n);
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    const next = top.entries.next();
    if (next.done) {
      stack.pop();
      cur += top.array ? ']' : '}';
    } else {
      const [k, v] = next.value;
      if (!top.first) cur += ',';
      top.first = false;
      if (!top.array) cur += JSON.stringify(k) + ':';
      open(v);
    }
    if (cur.length >= chunkChars) {
      yield cur;
      cur = '';
    }
  }
  if (cur.length > 0) yield cur;
}

/** Serialises a node in pieces (see jsonPieces), handed to `emit` in order. */
export function emitJSON(n: Node | null, emit: (piece: string) => void, chunkChars = 1 << 20): void {
  for (const piece of jsonPieces(n, false, chunkChars)) emit(piece);
}
