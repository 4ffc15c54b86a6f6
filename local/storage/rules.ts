// Cloud Storage security rules, for the part of the language our rules file uses: nested `match`
// blocks with `{name}` and `{name=**}` wildcards, `allow <methods>: if <condition>;`, and conditions
// over `request.auth`, `request.resource.size` / `.contentType`, `resource` and the path's variables.
// Anything else in a rules file refuses the whole file, so a rule never silently allows too much.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

const METHOD_GROUPS: Record<string, readonly Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

export class StorageRulesError extends Error {}

type Seg = { k: 'lit'; v: string } | { k: 'var'; name: string } | { k: 'rest'; name: string };

type Expr =
  | { k: 'lit'; v: string | number | boolean | null }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Expr; name: string }
  | { k: 'call'; obj: Expr; name: string; args: Expr[] }
  | { k: 'not' | 'neg'; e: Expr }
  | { k: 'bin'; op: string; l: Expr; r: Expr }
  | { k: 'and' | 'or'; l: Expr; r: Expr }
  | { k: 'cond'; c: Expr; t: Expr; f: Expr };

interface Allow {
  methods: ReadonlySet<Method>;
  /** absent: always */
  cond?: Expr;
}

interface MatchBlock {
  segs: Seg[];
  allows: Allow[];
  children: MatchBlock[];
}

/** The object a request would leave behind, or the one stored: what `request.resource` and `resource` read. */
export interface StorageResource {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
}

export interface StorageRequest {
  method: Method;
  /** object name; for `list`, the listed prefix */
  path: string;
  auth: { uid: string; token: Record<string, unknown> } | null;
  /** the object as written; `unknown` before the body is read (a check that may only refuse early) */
  resource?: StorageResource | typeof UNKNOWN;
  /** the stored object, when there is one */
  existing?: StorageResource | null;
}

/** A value not known yet: conditions over it are neither true nor false. */
export const UNKNOWN: unique symbol = Symbol('unknown');
type Value = string | number | boolean | null | Record<string, unknown> | typeof UNKNOWN;

const KNOWN_METHODS = new Set(['matches', 'size', 'lower', 'upper']);

// ---------- parsing ----------

class Source {
  pos = 0;
  constructor(readonly text: string) {}

  fail(msg: string): never {
    const line = this.text.slice(0, this.pos).split('\n').length;
    throw new StorageRulesError(`storage rules, line ${line}: ${msg}`);
  }

  skip(): void {
    for (;;) {
      const rest = this.text.slice(this.pos);
      const ws = /^\s+/.exec(rest);
      if (ws) this.pos += ws[0].length;
      else if (rest.startsWith('//')) {
        const end = rest.indexOf('\n');
        this.pos += end < 0 ? rest.length : end;
      } else if (rest.startsWith('/*')) {
        const end = rest.indexOf('*/');
        if (end < 0) this.fail('unterminated comment');
        this.pos += end + 2;
      } else return;
    }
  }

  peek(re: RegExp): string | undefined {
    this.skip();
    return re.exec(this.text.slice(this.pos))?.[0];
  }

  take(re: RegExp, what: string): string {
    const got = this.peek(re);
    if (got === undefined) this.fail(`expected ${what}`);
    this.pos += got.length;
    return got;
  }

  word(w: string): boolean {
    if (this.peek(new RegExp(`^${w}\\b`)) === undefined) return false;
    this.pos += w.length;
    return true;
  }
}

function parsePath(src: Source, text: string): Seg[] {
  if (!text.startsWith('/')) src.fail(`a match path starts with "/": ${text}`);
  const segs: Seg[] = [];
  const parts = text.slice(1).split('/');
  parts.forEach((part, i) => {
    const rest = /^\{([A-Za-z_][A-Za-z0-9_]*)=\*\*\}$/.exec(part);
    const v = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(part);
    if (rest?.[1]) {
      if (i !== parts.length - 1) src.fail(`{${rest[1]}=**} must end its path`);
      segs.push({ k: 'rest', name: rest[1] });
    } else if (v?.[1]) segs.push({ k: 'var', name: v[1] });
    else if (/^[A-Za-z0-9_.~-]+$/.test(part)) segs.push({ k: 'lit', v: part });
    else src.fail(`unsupported path segment "${part}"`);
  });
  return segs;
}

function parseBlockBody(src: Source, vars: ReadonlySet<string>): Omit<MatchBlock, 'segs'> {
  const allows: Allow[] = [];
  const children: MatchBlock[] = [];
  for (;;) {
    if (src.peek(/^\}/)) {
      src.pos++;
      return { allows, children };
    }
    if (src.word('match')) children.push(parseMatch(src, vars));
    else if (src.word('allow')) allows.push(parseAllow(src, vars));
    else src.fail('expected "match", "allow" or "}"');
  }
}

function parseMatch(src: Source, outer: ReadonlySet<string>): MatchBlock {
  src.skip();
  const text = src.take(/^\/\S*/, 'a match path');
  const segs = parsePath(src, text);
  src.take(/^\{/, '"{"');
  const vars = new Set(outer);
  for (const s of segs) if (s.k !== 'lit') vars.add(s.name);
  return { segs, ...parseBlockBody(src, vars) };
}

function parseAllow(src: Source, vars: ReadonlySet<string>): Allow {
  const methods = new Set<Method>();
  for (;;) {
    const name = src.take(/^[a-z]+/, 'a method');
    const group = METHOD_GROUPS[name];
    if (!group) src.fail(`unknown method "${name}"`);
    for (const m of group) methods.add(m);
    if (!src.peek(/^,/)) break;
    src.pos++;
  }
  if (src.peek(/^;/)) {
    src.pos++;
    return { methods };
  }
  src.take(/^:/, '":"');
  if (!src.word('if')) src.fail('expected "if"');
  const cond = new ExprParser(src, vars).parse();
  src.take(/^;/, '";"');
  return { methods, cond };
}

class ExprParser {
  constructor(
    private readonly src: Source,
    private readonly vars: ReadonlySet<string>,
  ) {}

  private op(...ops: string[]): string | undefined {
    const s = this.src;
    s.skip();
    // longest first, and never the start of a longer operator ("=" of "==", "<" of "<=")
    for (const o of [...ops].sort((a, b) => b.length - a.length)) {
      if (!s.text.startsWith(o, s.pos)) continue;
      const next = s.text[s.pos + o.length] ?? '';
      if ((o === '<' || o === '>' || o === '!') && next === '=') continue;
      if ((o === '&&' || o === '||') && next === o[0]) continue;
      s.pos += o.length;
      return o;
    }
    return undefined;
  }

  parse(): Expr {
    const c = this.or();
    if (!this.op('?')) return c;
    const t = this.parse();
    if (!this.op(':')) this.src.fail('expected ":"');
    return { k: 'cond', c, t, f: this.parse() };
  }

  private or(): Expr {
    let l = this.and();
    while (this.op('||')) l = { k: 'or', l, r: this.and() };
    return l;
  }

  private and(): Expr {
    let l = this.eq();
    while (this.op('&&')) l = { k: 'and', l, r: this.eq() };
    return l;
  }

  private eq(): Expr {
    let l = this.rel();
    for (let o = this.op('==', '!='); o; o = this.op('==', '!=')) l = { k: 'bin', op: o, l, r: this.rel() };
    return l;
  }

  private rel(): Expr {
    let l = this.add();
    const ops = ['<=', '>=', '<', '>'];
    for (let o = this.op(...ops); o; o = this.op(...ops)) l = { k: 'bin', op: o, l, r: this.add() };
    return l;
  }

  private add(): Expr {
    let l = this.mul();
    for (let o = this.op('+', '-'); o; o = this.op('+', '-')) l = { k: 'bin', op: o, l, r: this.mul() };
    return l;
  }

  private mul(): Expr {
    let l = this.unary();
    const ops = ['*', '/', '%'];
    for (let o = this.op(...ops); o; o = this.op(...ops)) l = { k: 'bin', op: o, l, r: this.unary() };
    return l;
  }

  private unary(): Expr {
    if (this.op('!')) return { k: 'not', e: this.unary() };
    if (this.op('-')) return { k: 'neg', e: this.unary() };
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    while (this.op('.')) {
      const name = this.src.take(/^[A-Za-z_][A-Za-z0-9_]*/, 'a field or method name');
      if (this.op('(')) {
        if (!KNOWN_METHODS.has(name)) this.src.fail(`unsupported method ${name}()`);
        const args: Expr[] = [];
        if (!this.op(')')) {
          do args.push(this.parse());
          while (this.op(','));
          if (!this.op(')')) this.src.fail('expected ")"');
        }
        e = { k: 'call', obj: e, name, args };
      } else e = { k: 'member', obj: e, name };
    }
    return e;
  }

  private primary(): Expr {
    const s = this.src;
    if (this.op('(')) {
      const e = this.parse();
      if (!this.op(')')) s.fail('expected ")"');
      return e;
    }
    const num = s.peek(/^\d+(\.\d+)?/);
    if (num !== undefined) {
      s.pos += num.length;
      return { k: 'lit', v: Number(num) };
    }
    const str = s.peek(/^('([^'\\]|\\.)*'|"([^"\\]|\\.)*")/);
    if (str !== undefined) {
      s.pos += str.length;
      return { k: 'lit', v: str.slice(1, -1).replace(/\\(.)/g, '$1') };
    }
    const id = s.take(/^[A-Za-z_][A-Za-z0-9_]*/, 'a value');
    if (id === 'true' || id === 'false') return { k: 'lit', v: id === 'true' };
    if (id === 'null') return { k: 'lit', v: null };
    if (id !== 'request' && id !== 'resource' && !this.vars.has(id)) s.fail(`unknown name "${id}"`);
    return { k: 'id', name: id };
  }
}

// ---------- evaluation ----------

class EvalError extends Error {}

const isObj = (v: Value): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function asValue(v: unknown): Value {
  if (v === undefined) throw new EvalError('no such field');
  return v as Value;
}

function evaluate(e: Expr, env: ReadonlyMap<string, Value>): Value {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'id': {
      const v = env.get(e.name);
      if (v === undefined) throw new EvalError(`${e.name} is not bound`);
      return v;
    }
    case 'member': {
      const obj = evaluate(e.obj, env);
      if (obj === UNKNOWN) return UNKNOWN;
      if (!isObj(obj)) throw new EvalError(`.${e.name} of a non-object`);
      return asValue(obj[e.name]);
    }
    case 'call': {
      const obj = evaluate(e.obj, env);
      const args = e.args.map((a) => evaluate(a, env));
      if (obj === UNKNOWN || args.includes(UNKNOWN)) return UNKNOWN;
      if (typeof obj !== 'string') throw new EvalError(`${e.name}() of a non-string`);
      if (e.name === 'size' && args.length === 0) return obj.length;
      if (e.name === 'lower' && args.length === 0) return obj.toLowerCase();
      if (e.name === 'upper' && args.length === 0) return obj.toUpperCase();
      if (e.name === 'matches' && args.length === 1 && typeof args[0] === 'string')
        return new RegExp(`^(?:${args[0]})$`).test(obj);
      throw new EvalError(`bad call of ${e.name}()`);
    }
    case 'not': {
      const v = evaluate(e.e, env);
      if (v === UNKNOWN) return UNKNOWN;
      if (typeof v !== 'boolean') throw new EvalError('! of a non-boolean');
      return !v;
    }
    case 'neg': {
      const v = evaluate(e.e, env);
      if (v === UNKNOWN) return UNKNOWN;
      if (typeof v !== 'number') throw new EvalError('- of a non-number');
      return -v;
    }
    case 'and':
    case 'or': {
      // As the service does, a side that fails or is unknown decides nothing when the other side
      // decides (`error || true` is true); otherwise the failure, then the unknown, carries on.
      const stop = e.k === 'or';
      const sides = [e.l, e.r].map((side) => {
        try {
          return truth(side, env);
        } catch (err) {
          if (err instanceof EvalError) return err;
          throw err;
        }
      });
      if (sides.includes(stop)) return stop;
      const failed = sides.find((v): v is EvalError => v instanceof EvalError);
      if (failed) throw failed;
      return sides.includes(UNKNOWN) ? UNKNOWN : !stop;
    }
    case 'cond': {
      const c = truth(e.c, env);
      if (c === UNKNOWN) return UNKNOWN;
      return evaluate(c ? e.t : e.f, env);
    }
    case 'bin':
      return binary(e.op, evaluate(e.l, env), evaluate(e.r, env));
  }
}

function truth(e: Expr, env: ReadonlyMap<string, Value>): boolean | typeof UNKNOWN {
  const v = evaluate(e, env);
  if (v !== UNKNOWN && typeof v !== 'boolean') throw new EvalError('a condition that is not a boolean');
  return v;
}

function binary(op: string, l: Value, r: Value): Value {
  if (l === UNKNOWN || r === UNKNOWN) return UNKNOWN;
  if (op === '==' || op === '!=') {
    if (isObj(l) || isObj(r)) {
      // only null checks on objects (`request.auth != null`)
      if (l !== null && r !== null) throw new EvalError('comparison of objects');
    }
    return (l === r) === (op === '==');
  }
  if (op === '+' && typeof l === 'string' && typeof r === 'string') return l + r;
  const bothNumbers = typeof l === 'number' && typeof r === 'number';
  const bothStrings = typeof l === 'string' && typeof r === 'string';
  if (['<', '<=', '>', '>='].includes(op) && (bothNumbers || bothStrings)) {
    const a = l as number | string;
    const b = r as number | string;
    return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
  }
  if (!bothNumbers) throw new EvalError(`${op} of non-numbers`);
  const a = l as number;
  const b = r as number;
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      if (b === 0) throw new EvalError('division by zero');
      return a / b;
    case '%':
      if (b === 0) throw new EvalError('division by zero');
      return a % b;
  }
  throw new EvalError(`unknown operator ${op}`);
}

/** Binds the path against a block's segments; the variables of every way it matches fully. */
function* matchPath(
  block: MatchBlock,
  segs: readonly string[],
  env: ReadonlyMap<string, Value>,
): Generator<{ block: MatchBlock; env: Map<string, Value> }> {
  const bound = new Map(env);
  let i = 0;
  for (const seg of block.segs) {
    if (seg.k === 'rest') {
      bound.set(seg.name, segs.slice(i).join('/'));
      i = segs.length;
      break;
    }
    const part = segs[i];
    if (part === undefined) return;
    if (seg.k === 'lit' && seg.v !== part) return;
    if (seg.k === 'var') bound.set(seg.name, part);
    i++;
  }
  const rest = segs.slice(i);
  if (rest.length === 0) yield { block, env: bound };
  for (const child of block.children) yield* matchPath(child, rest, bound);
}

export class StorageRules {
  private constructor(
    private readonly root: MatchBlock,
    private readonly bucketVar: string,
  ) {}

  /** Reads a rules file; throws `StorageRulesError` for anything it cannot read exactly. */
  static parse(text: string): StorageRules {
    const src = new Source(text);
    if (src.word('rules_version')) {
      src.take(/^=/, '"="');
      src.take(/^('2'|"2")/, "rules_version '2'");
      src.take(/^;/, '";"');
    } else src.fail("the file must declare rules_version = '2' (wildcards then match whole paths)");
    if (!src.word('service')) src.fail('expected "service firebase.storage"');
    src.take(/^firebase\.storage\b/, '"firebase.storage"');
    src.take(/^\{/, '"{"');
    if (!src.word('match')) src.fail('expected "match /b/{bucket}/o"');
    src.skip();
    const outer = /^\/b\/\{([A-Za-z_][A-Za-z0-9_]*)\}\/o/.exec(src.text.slice(src.pos));
    const bucketVar = outer?.[1];
    if (!outer || !bucketVar) return src.fail('expected "match /b/{bucket}/o"');
    src.pos += outer[0].length;
    src.take(/^\{/, '"{"');
    const body = parseBlockBody(src, new Set([bucketVar]));
    src.take(/^\}/, '"}" closing the service');
    src.skip();
    if (src.pos < src.text.length) src.fail('unexpected text after the service');
    return new StorageRules({ segs: [], ...body }, bucketVar);
  }

  /**
   * Whether the rules grant the request: true, false, or UNKNOWN while the written object is not
   * known yet. An error in a condition counts as false for that condition, as the service does.
   */
  check(req: StorageRequest, bucket: string): boolean | typeof UNKNOWN {
    // a listed prefix is matched as the folder it names: "avatars" lists against /avatars/{file}
    const segs = req.path === '' ? [] : req.path.replace(/\/+$/, '').split('/');
    if (req.method === 'list') segs.push('');
    const request = { auth: req.auth, method: req.method, path: req.path, resource: req.resource ?? null };
    const env = new Map<string, Value>([
      [this.bucketVar, bucket],
      ['request', request],
      ['resource', req.existing ? { ...req.existing } : null],
    ]);
    let verdict: boolean | typeof UNKNOWN = false;
    for (const { block, env: bound } of matchPath(this.root, segs, env)) {
      for (const allow of block.allows) {
        if (!allow.methods.has(req.method)) continue;
        if (!allow.cond) return true;
        let v: boolean | typeof UNKNOWN;
        try {
          v = truth(allow.cond, bound);
        } catch (err) {
          if (!(err instanceof EvalError)) throw err;
          v = false;
        }
        if (v === true) return true;
        if (v === UNKNOWN) verdict = UNKNOWN;
      }
    }
    return verdict;
  }
}
