// Security rules: a small parser and evaluator for the rule expression language (no eval), and the
// read/write/validate checks over the rule tree.
import { getAt, isBranch, isPrefix, parsePath, setAtCopy, toPlain, type Node } from './tree.js';

// ---------- expressions ----------

type BinOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

export type Expr =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'index'; obj: Expr; key: Expr }
  | { k: 'call'; obj: Expr; name: string; args: Expr[] }
  | { k: 'not'; e: Expr }
  | { k: 'neg'; e: Expr }
  | { k: 'bin'; op: BinOp; l: Expr; r: Expr }
  | { k: 'and' | 'or'; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr }
  | { k: 'arr'; items: Expr[] }
  | { k: 're'; re: RegExp };

type Tok =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string }
  | { t: 're'; v: RegExp };

export class RuleSyntaxError extends Error {}

const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '!',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
];

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const fail = (msg: string): never => {
    throw new RuleSyntaxError(`${msg} at ${i} in ${JSON.stringify(src)}`);
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const prev = out[out.length - 1];
    if (c === '/' && prev?.t === 'op' && (prev.v === '(' || prev.v === ',')) {
      let j = i + 1;
      let body = '';
      while (j < src.length && src[j] !== '/') {
        if (src[j] === '\\') body += src[j++];
        body += src[j++] ?? '';
      }
      if (j >= src.length) fail('unterminated regular expression');
      j++;
      let flags = '';
      while (j < src.length && /[a-z]/.test(src[j] as string)) flags += src[j++];
      if (flags !== '' && flags !== 'i') fail('unsupported regular expression flags');
      try {
        out.push({ t: 're', v: new RegExp(body, flags) });
      } catch {
        fail('invalid regular expression');
      }
      i = j;
      continue;
    }
    const num = /^\d+(\.\d+)?([eE][+-]?\d+)?/.exec(src.slice(i));
    if (num) {
      out.push({ t: 'num', v: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    const id = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i));
    if (id) {
      out.push({ t: 'id', v: id[0] });
      i += id[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let s = '';
      while (j < src.length && src[j] !== c) {
        let ch = src[j++] as string;
        if (ch === '\\') {
          const e = src[j++] ?? '';
          const map: Record<string, string> = {
            n: '\n',
            t: '\t',
            r: '\r',
            '\\': '\\',
            "'": "'",
            '"': '"',
            '/': '/',
          };
          if (e === 'u') {
            const hex = src.slice(j, j + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad escape');
            ch = String.fromCharCode(parseInt(hex, 16));
            j += 4;
          } else ch = map[e] ?? e;
        }
        s += ch;
      }
      if (j >= src.length) fail('unterminated string');
      out.push({ t: 'str', v: s });
      i = j + 1;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) fail(`unexpected character ${JSON.stringify(c)}`);
    out.push({ t: 'op', v: op as string });
    i += (op as string).length;
  }
  return out;
}

class Parser {
  private pos = 0;
  constructor(
    private readonly toks: Tok[],
    private readonly src: string,
  ) {}

  private fail(msg: string): never {
    throw new RuleSyntaxError(`${msg} in ${JSON.stringify(this.src)}`);
  }
  private peekOp(...ops: string[]): string | null {
    const t = this.toks[this.pos];
    return t?.t === 'op' && ops.includes(t.v) ? t.v : null;
  }
  private eat(op: string): void {
    if (!this.peekOp(op)) this.fail(`expected ${op}`);
    this.pos++;
  }

  parseAll(): Expr {
    const e = this.cond();
    if (this.pos < this.toks.length) this.fail('unexpected input after expression');
    return e;
  }
  private cond(): Expr {
    const c = this.or();
    if (!this.peekOp('?')) return c;
    this.pos++;
    const t = this.cond();
    this.eat(':');
    const f = this.cond();
    return { k: 'cond', c, t, f };
  }
  private or(): Expr {
    let l = this.and();
    while (this.peekOp('||')) {
      this.pos++;
      l = { k: 'or', l, r: this.and() };
    }
    return l;
  }
  private and(): Expr {
    let l = this.equality();
    while (this.peekOp('&&')) {
      this.pos++;
      l = { k: 'and', l, r: this.equality() };
    }
    return l;
  }
  private equality(): Expr {
    let l = this.relational();
    for (let op = this.peekOp('===', '!==', '==', '!='); op; op = this.peekOp('===', '!==', '==', '!=')) {
      this.pos++;
      l = { k: 'bin', op: op.startsWith('!') ? '!=' : '==', l, r: this.relational() };
    }
    return l;
  }
  private relational(): Expr {
    let l = this.additive();
    for (let op = this.peekOp('<', '<=', '>', '>='); op; op = this.peekOp('<', '<=', '>', '>=')) {
      this.pos++;
      l = { k: 'bin', op: op as BinOp, l, r: this.additive() };
    }
    return l;
  }
  private additive(): Expr {
    let l = this.multiplicative();
    for (let op = this.peekOp('+', '-'); op; op = this.peekOp('+', '-')) {
      this.pos++;
      l = { k: 'bin', op: op as BinOp, l, r: this.multiplicative() };
    }
    return l;
  }
  private multiplicative(): Expr {
    let l = this.unary();
    for (let op = this.peekOp('*', '/', '%'); op; op = this.peekOp('*', '/', '%')) {
      this.pos++;
      l = { k: 'bin', op: op as BinOp, l, r: this.unary() };
    }
    return l;
  }
  private unary(): Expr {
    if (this.peekOp('!')) {
      this.pos++;
      return { k: 'not', e: this.unary() };
    }
    if (this.peekOp('-')) {
      this.pos++;
      return { k: 'neg', e: this.unary() };
    }
    return this.postfix();
  }
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.peekOp('.')) {
        this.pos++;
        const t = this.toks[this.pos++];
        if (t?.t !== 'id') this.fail('expected a name after "."');
        if (this.peekOp('(')) {
          this.pos++;
          const args: Expr[] = [];
          if (!this.peekOp(')')) {
            args.push(this.cond());
            while (this.peekOp(',')) {
              this.pos++;
              args.push(this.cond());
            }
          }
          this.eat(')');
          e = { k: 'call', obj: e, name: t.v, args };
        } else e = { k: 'member', obj: e, name: t.v };
      } else if (this.peekOp('[')) {
        this.pos++;
        const key = this.cond();
        this.eat(']');
        e = { k: 'index', obj: e, key };
      } else return e;
    }
  }
  private primary(): Expr {
    const t = this.toks[this.pos++];
    if (!t) return this.fail('unexpected end of expression');
    switch (t.t) {
      case 'num':
      case 'str':
        return { k: 'lit', v: t.v };
      case 're':
        return { k: 're', re: t.v };
      case 'id':
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true' };
        if (t.v === 'null') return { k: 'lit', v: null };
        return { k: 'id', name: t.v };
      case 'op':
        if (t.v === '(') {
          const e = this.cond();
          this.eat(')');
          return e;
        }
        if (t.v === '[') {
          const items: Expr[] = [];
          if (!this.peekOp(']')) {
            items.push(this.cond());
            while (this.peekOp(',')) {
              this.pos++;
              items.push(this.cond());
            }
          }
          this.eat(']');
          return { k: 'arr', items };
        }
        return this.fail(`unexpected ${t.v}`);
    }
  }
}

export function parseExpression(src: string): Expr {
  return new Parser(tokenize(src), src).parseAll();
}

// ---------- snapshots seen by rules ----------

export interface Overlay {
  path: string[];
  value: Node | null;
}

/** The tree as it would be after the given writes, computed lazily per path. */
export class TreeView {
  private readonly cache = new Map<string, Node | null>();
  constructor(
    private readonly root: Node | null,
    private readonly overlays: readonly Overlay[] = [],
  ) {}

  at(path: readonly string[]): Node | null {
    if (this.overlays.length === 0) return getAt(this.root, path);
    const key = path.join('/');
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    let n = getAt(this.root, path);
    for (const o of this.overlays) {
      if (isPrefix(o.path, path)) n = getAt(o.value, path.slice(o.path.length));
      else if (isPrefix(path, o.path)) n = setAtCopy(n, o.path.slice(path.length), o.value);
    }
    this.cache.set(key, n);
    return n;
  }
}

class RuleError extends Error {}

export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
  ) {}
  get node(): Node | null {
    return this.view.at(this.path);
  }
  child(rel: string): RuleSnapshot {
    return new RuleSnapshot(this.view, [...this.path, ...parsePath(rel)]);
  }
  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleError('parent() of the root');
    return new RuleSnapshot(this.view, this.path.slice(0, -1));
  }
}

function callSnapshot(s: RuleSnapshot, name: string, args: unknown[]): unknown {
  const str = (i: number): string => {
    const a = args[i];
    if (typeof a !== 'string') throw new RuleError(`${name}() needs a string`);
    return a;
  };
  const n = s.node;
  switch (name) {
    case 'val':
      return toPlain(n);
    case 'exists':
      return n !== null;
    case 'child':
      return s.child(str(0));
    case 'parent':
      return s.parent();
    case 'hasChild':
      return s.child(str(0)).node !== null;
    case 'hasChildren': {
      if (args.length === 0) return isBranch(n);
      const list = args[0];
      if (!Array.isArray(list)) throw new RuleError('hasChildren() needs a list');
      return list.every((k) => typeof k === 'string' && s.child(k).node !== null);
    }
    case 'isNumber':
      return typeof n === 'number';
    case 'isString':
      return typeof n === 'string';
    case 'isBoolean':
      return typeof n === 'boolean';
    case 'getPriority':
      return null;
    default:
      throw new RuleError(`unknown snapshot method ${name}`);
  }
}

function callString(s: string, name: string, args: unknown[]): unknown {
  const str = (i: number): string => {
    const a = args[i];
    if (typeof a !== 'string') throw new RuleError(`${name}() needs a string`);
    return a;
  };
  switch (name) {
    case 'contains':
      return s.includes(str(0));
    case 'beginsWith':
      return s.startsWith(str(0));
    case 'endsWith':
      return s.endsWith(str(0));
    case 'replace':
      return s.split(str(0)).join(str(1));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new RuleError('matches() needs a regular expression');
      return re.test(s);
    }
    default:
      throw new RuleError(`unknown string method ${name}`);
  }
}

export interface EvalContext {
  auth: Record<string, unknown> | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  vars: ReadonlyMap<string, string>;
  /** Set when newData was asked for before the written data is known (a write checked early). */
  newDataWanted?: { asked: boolean };
}

function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new RuleError('expected a boolean');
  return v;
}

function evaluate(e: Expr, ctx: EvalContext): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 're':
      return e.re;
    case 'arr':
      return e.items.map((i) => evaluate(i, ctx));
    case 'id': {
      switch (e.name) {
        case 'auth':
          return ctx.auth;
        case 'now':
          return ctx.now;
        case 'root':
          return ctx.root;
        case 'data':
          return ctx.data;
        case 'newData':
          if (ctx.newDataWanted) ctx.newDataWanted.asked = true;
          if (!ctx.newData) throw new RuleError('newData is only defined for writes');
          return ctx.newData;
      }
      const v = ctx.vars.get(e.name);
      if (v === undefined) throw new RuleError(`unknown name ${e.name}`);
      return v;
    }
    case 'member':
    case 'index': {
      const obj = evaluate(e.obj, ctx);
      const name = e.k === 'member' ? e.name : evaluate(e.key, ctx);
      if (typeof name !== 'string') throw new RuleError('property names are strings');
      if (typeof obj === 'string' && name === 'length') return obj.length;
      if (typeof obj === 'object' && obj !== null && !(obj instanceof RuleSnapshot) && !Array.isArray(obj)) {
        return Object.hasOwn(obj, name) ? (obj as Record<string, unknown>)[name] : null;
      }
      throw new RuleError(`no property ${name}`);
    }
    case 'call': {
      const obj = evaluate(e.obj, ctx);
      const args = e.args.map((a) => evaluate(a, ctx));
      if (obj instanceof RuleSnapshot) return callSnapshot(obj, e.name, args);
      if (typeof obj === 'string') return callString(obj, e.name, args);
      throw new RuleError(`no method ${e.name}`);
    }
    case 'not':
      return !bool(evaluate(e.e, ctx));
    case 'neg': {
      const v = evaluate(e.e, ctx);
      if (typeof v !== 'number') throw new RuleError('expected a number');
      return -v;
    }
    case 'and':
      return bool(evaluate(e.l, ctx)) && bool(evaluate(e.r, ctx));
    case 'or':
      return bool(evaluate(e.l, ctx)) || bool(evaluate(e.r, ctx));
    case 'cond':
      return bool(evaluate(e.c, ctx)) ? evaluate(e.t, ctx) : evaluate(e.f, ctx);
    case 'bin': {
      const l = evaluate(e.l, ctx);
      const r = evaluate(e.r, ctx);
      switch (e.op) {
        case '==':
          return l === r;
        case '!=':
          return l !== r;
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (typeof l === 'string' || typeof r === 'string') return String(l) + String(r);
          throw new RuleError('bad operands for +');
        default: {
          const sameType =
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string');
          if (!sameType) throw new RuleError(`bad operands for ${e.op}`);
          const a = l as number;
          const b = r as number;
          switch (e.op) {
            case '<':
              return a < b;
            case '<=':
              return a <= b;
            case '>':
              return a > b;
            case '>=':
              return a >= b;
          }
          if (typeof l !== 'number') throw new RuleError(`bad operands for ${e.op}`);
          if (e.op === '-') return a - b;
          if (e.op === '*') return a * b;
          if (e.op === '/') return a / b;
          return a % b;
        }
      }
    }
  }
}

/** A rule grants only when it evaluates to true; any error counts as false, as on the hosted service. */
export function evaluateRule(e: Expr, ctx: EvalContext): boolean {
  try {
    return evaluate(e, ctx) === true;
  } catch {
    return false;
  }
}

// ---------- the rule tree ----------

interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      i = text.indexOf('*/', i + 2);
      if (i < 0) break;
      i++;
    } else out += c;
  }
  return out;
}

function compileRule(v: unknown, where: string): Expr {
  if (typeof v === 'boolean') return { k: 'lit', v };
  if (typeof v === 'string') {
    try {
      return parseExpression(v);
    } catch (err) {
      throw new RuleSyntaxError(`${where}: ${(err as Error).message}`);
    }
  }
  throw new RuleSyntaxError(`${where}: a rule is true, false or an expression string`);
}

function compileNode(raw: unknown, where: string): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RuleSyntaxError(`${where}: expected an object`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, v] of Object.entries(raw)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = compileRule(v, at);
    else if (key === '.write') node.write = compileRule(v, at);
    else if (key === '.validate') node.validate = compileRule(v, at);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RuleSyntaxError(`${at}: unknown rule`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RuleSyntaxError(`${at}: only one wildcard per level`);
      node.wildcard = { name: key, node: compileNode(v, at) };
    } else node.children.set(key, compileNode(v, at));
  }
  return node;
}

export type AuthVar = Record<string, unknown> | null;

interface Level {
  node: RuleNode;
  vars: Map<string, string>;
}

function descend(level: Level, key: string): Level | null {
  const lit = level.node.children.get(key);
  if (lit) return { node: lit, vars: level.vars };
  const w = level.node.wildcard;
  if (!w) return null;
  const vars = new Map(level.vars);
  vars.set(w.name, key);
  return { node: w.node, vars };
}

export class Rules {
  private constructor(private readonly root: RuleNode) {}

  /** Parses a rules file's text ({"rules": {...}}); comments are allowed. */
  static parse(text: string): Rules {
    let json: unknown;
    try {
      json = JSON.parse(stripComments(text));
    } catch (err) {
      throw new RuleSyntaxError(`rules are not valid JSON: ${(err as Error).message}`);
    }
    if (typeof json !== 'object' || json === null || !('rules' in json)) {
      throw new RuleSyntaxError('rules file needs a top-level "rules" object');
    }
    return new Rules(compileNode((json as { rules: unknown }).rules, ''));
  }

  static open(): Rules {
    return new Rules({ read: { k: 'lit', v: true }, write: { k: 'lit', v: true }, children: new Map() });
  }

  canRead(auth: AuthVar, data: Node | null, path: readonly string[], now: number): boolean {
    const view = new TreeView(data);
    const root = new RuleSnapshot(view, []);
    let level: Level | null = { node: this.root, vars: new Map() };
    for (let i = 0; level; i++) {
      const r = level.node.read;
      if (
        r &&
        evaluateRule(r, { auth, now, root, data: new RuleSnapshot(view, path.slice(0, i)), vars: level.vars })
      ) {
        return true;
      }
      if (i === path.length) break;
      level = descend(level, path[i] as string);
    }
    return false;
  }

  /**
   * Whether a write at the path could be allowed, before its data is known: false only when no
   * `.write` rule at or above it can grant whatever the data (and, with `below`, none under it
   * exists, since an update's data names deeper locations). Lets a refusal come before the body.
   */
  mayWrite(auth: AuthVar, data: Node | null, path: readonly string[], now: number, below: boolean): boolean {
    const view = new TreeView(data);
    const root = new RuleSnapshot(view, []);
    let level: Level | null = { node: this.root, vars: new Map() };
    for (let i = 0; level; i++) {
      const w = level.node.write;
      if (w) {
        const wanted = { asked: false };
        const ctx = { auth, now, root, data: new RuleSnapshot(view, path.slice(0, i)), vars: level.vars };
        if (evaluateRule(w, { ...ctx, newDataWanted: wanted }) || wanted.asked) return true;
      }
      if (i === path.length) break;
      level = descend(level, path[i] as string);
    }
    const anyWrite = (n: RuleNode): boolean =>
      [...n.children.values()].some((c) => c.write !== undefined || anyWrite(c)) ||
      (n.wildcard !== undefined && (n.wildcard.node.write !== undefined || anyWrite(n.wildcard.node)));
    return below && level !== null && anyWrite(level.node);
  }

  /**
   * Checks a write of one or more locations (a multi-path update is one write). Each location needs
   * a `.write` rule at or above it that grants; rules below never widen a write. `.validate` rules on
   * the way down and throughout the new data must hold, whether or not the write changes anything.
   */
  canWrite(auth: AuthVar, data: Node | null, ops: readonly Overlay[], now: number): boolean {
    const oldView = new TreeView(data);
    const newView = new TreeView(data, ops);
    const root = new RuleSnapshot(oldView, []);
    const ctx = (path: readonly string[], vars: ReadonlyMap<string, string>): EvalContext => ({
      auth,
      now,
      root,
      data: new RuleSnapshot(oldView, path),
      newData: new RuleSnapshot(newView, path),
      vars,
    });

    const validBelow = (level: Level, path: string[]): boolean => {
      const after = newView.at(path);
      if (after === null) return true;
      const v = level.node.validate;
      if (v && !evaluateRule(v, ctx(path, level.vars))) return false;
      if (!isBranch(after)) return true;
      for (const k of after.keys()) {
        const next = descend(level, k);
        if (next && !validBelow(next, [...path, k])) return false;
      }
      return true;
    };

    for (const op of ops) {
      let level: Level | null = { node: this.root, vars: new Map() };
      let granted = false;
      for (let i = 0; level; i++) {
        const here = op.path.slice(0, i);
        if (!granted && level.node.write && evaluateRule(level.node.write, ctx(here, level.vars))) {
          granted = true;
        }
        if (i === op.path.length) break;
        const v = level.node.validate;
        if (v && newView.at(here) !== null && !evaluateRule(v, ctx(here, level.vars))) return false;
        level = descend(level, op.path[i] as string);
      }
      if (!granted) return false;
      if (level && !validBelow(level, [...op.path])) return false;
    }
    return true;
  }
}
