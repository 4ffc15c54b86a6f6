// Parsing in pieces must give what parsing the whole text gives, wherever the text is cut, and
// writing in pieces must give the one string a whole serialisation gives.
import { describe, expect, it } from 'vitest';
import { NodeParser, emitJSON, jsonPieces, resolveServerValues } from '../jsonStream.js';
import { DataError, WRITE_LIMITS, fromJSON, toJSONString, type Node } from '../tree.js';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const STRINGS = ['', 'plain', 'quote " and \\ back', 'new\nline\ttab', 'é ü 日本 🎲', '\u0001', '/slash'];

function value(rand: () => number, depth: number): unknown {
  const r = rand();
  if (depth > 4 || r < 0.3) {
    const leaf = [null, true, false, 0, -12, 3.25, 1e21, 2 ** 40, ...STRINGS];
    return leaf[Math.floor(rand() * leaf.length)];
  }
  if (r < 0.4) return Array.from({ length: Math.floor(rand() * 4) }, () => value(rand, depth + 1));
  if (r < 0.45) return { '.sv': 'timestamp' };
  if (r < 0.5) return { '.value': value(rand, depth + 1), '.priority': 3 };
  const o: Record<string, unknown> = {};
  for (let i = Math.floor(rand() * 5); i > 0; i--) o[`k${Math.floor(rand() * 20)}`] = value(rand, depth + 1);
  return o;
}

/** The text cut at random places, each piece fed on its own. */
function parseInPieces(text: string, rand: () => number, at: string[] = []): Node | null {
  const p = new NodeParser({ at, limits: WRITE_LIMITS });
  let i = 0;
  while (i < text.length) {
    const n = 1 + Math.floor(rand() * 7);
    p.write(text.slice(i, i + n));
    i += n;
  }
  return resolveServerValues(p.end(), null, () => 1234);
}

const sameTree = (a: Node | null, b: Node | null): boolean => {
  const sort = (n: Node | null): unknown => {
    if (!(n instanceof Map)) return n;
    return Object.fromEntries([...n].sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, v]) => [k, sort(v)]));
  };
  return JSON.stringify(sort(a)) === JSON.stringify(sort(b));
};

describe('parsing in pieces', () => {
  it('gives the tree a whole parse gives, for random values cut anywhere', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = random(seed);
      const text = JSON.stringify(value(rand, 0), null, seed % 3 === 0 ? 1 : undefined);
      const expected = fromJSON(JSON.parse(text), null, 1234);
      expect(sameTree(parseInPieces(text, rand), expected), text).toBe(true);
    }
  });

  it.each([
    ['a missing bracket', '{"a":1'],
    ['a trailing comma', '{"a":1,}'],
    ['a trailing comma in a list', '[1,]'],
    ['text after the value', '1 2'],
    ['a bare word', '{"a":nope}'],
    ['a control character', '"a\u0001b"'],
    ['a bad escape', '"\\q"'],
    ['a forbidden key', '{"a.b":1}'],
    ['an endless number', '1e999'],
  ])('refuses %s as fromJSON(JSON.parse()) would', (_n, text) => {
    expect(() => parseInPieces(text, random(1))).toThrow(DataError);
    expect(() => fromJSON(JSON.parse(text), null, 0)).toThrow();
  });

  it('counts depth from the root and reads an update body path by path', () => {
    const deep = '{"a":'.repeat(31) + '1' + '}'.repeat(31);
    expect(() => parseInPieces(deep, random(2), ['x'])).not.toThrow();
    expect(() => parseInPieces(deep, random(2), ['x', 'y'])).toThrow(/deeper than 32/);
    const p = new NodeParser({ at: ['base'], limits: WRITE_LIMITS, update: true });
    p.write('{"a/b": {"c": 1}, "d": {".sv": "timestamp"}, "e": null}');
    const entries = p.endUpdate();
    expect(entries.map((e) => [e.path, toJSONString(resolveServerValues(e.value, null, () => 7))])).toEqual([
      [['a', 'b'], '{"c":1}'],
      [['d'], '7'],
      [['e'], 'null'],
    ]);
  });
});

describe('a value inside other text', () => {
  it.each([
    ['an object', '{"a":[1,"x"]}'],
    ['a string', '"a \\" b"'],
    ['a number', '-12.5e3'],
    ['a word', 'true'],
  ])('stops where %s ends, wherever the pieces are cut', (_n, value) => {
    const text = `${value},"h":"x"}}`;
    for (let cut = 1; cut < text.length; cut++) {
      const p = new NodeParser({ at: [], limits: WRITE_LIMITS, stopAtEnd: true });
      const first = p.write(text.slice(0, cut));
      const rest = first < cut ? text.slice(first) : text.slice(cut).slice(p.write(text.slice(cut)));
      expect([cut, rest, toJSONString(p.end().node)]).toEqual([
        cut,
        ',"h":"x"}}',
        toJSONString(fromJSON(JSON.parse(value), null, 0)),
      ]);
    }
  });
});

describe('writing in pieces', () => {
  it('joins to the string a whole serialisation gives, in pieces near the size asked', () => {
    const tree = fromJSON(
      Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { s: 'x'.repeat(i % 50), n: i }])),
      null,
      0,
    );
    const pieces: string[] = [];
    emitJSON(tree, (p) => pieces.push(p), 4096);
    expect(pieces.join('')).toBe(toJSONString(tree));
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(4096 + 100);
  });
});

describe('pieces for REST answers', () => {
  it.each([
    ['a list', ['a', 'b', null, 'd']],
    ['a sparse list that stays an object', { 0: 'a', 9: 'b' }],
    ['nested lists and objects', { l: [[1, 2], { x: [true] }], s: 'x' }],
    ['a leaf', 'just text'],
  ])('join to what toJSONString(n, true) gives for %s', (_n, value) => {
    const tree = fromJSON(value, null, 0);
    expect([...jsonPieces(tree, true, 3)].join('')).toBe(toJSONString(tree, true));
  });
});
