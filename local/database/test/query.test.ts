// Query windows kept up to date one child at a time must always agree with the query computed from
// scratch, and report exactly the children that entered or left.
import { describe, expect, it } from 'vitest';
import { QueryWindow, applyQuery, parseQuery } from '../query.js';
import { fromJSON, isBranch, setAtMut, type Node } from '../tree.js';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const QUERIES: [string, unknown][] = [
  ['last 5 by key', { l: 5, vf: 'r', i: '.key' }],
  ['first 3 by key after "k3"', { sp: 'k3', sin: false, l: 3, vf: 'l', i: '.key' }],
  ['last 4 by child s', { l: 4, vf: 'r', i: 's' }],
  ['first 4 by nested child e/i from 2', { sp: 2, l: 4, vf: 'l', i: 'e/i' }],
  ['s between 3 and 7, no limit', { sp: 3, ep: 7, i: 's' }],
  ['last 3 by value', { l: 3, vf: 'r', i: '.value' }],
  ['limit 0', { l: 0, vf: 'l', i: '.key' }],
];

function child(rand: () => number): unknown {
  const r = rand();
  if (r < 0.15) return null;
  if (r < 0.25) return Math.floor(rand() * 10); // a bare number, for the value index
  if (r < 0.35) return 'text';
  const value: Record<string, unknown> = { s: Math.floor(rand() * 10) };
  if (rand() < 0.7) value['e'] = { i: Math.floor(rand() * 5) };
  return value;
}

const keysOf = (n: Node | null): string[] => (isBranch(n) ? [...n.keys()] : []);

describe('query windows', () => {
  it.each(QUERIES)('%s: follows random changes and reports every move', (_name, raw) => {
    const q = parseQuery(raw);
    if (q === null) throw new Error('the query filters nothing');
    for (let seed = 1; seed <= 20; seed++) {
      const rand = random(seed);
      let tree: Node | null = null;
      for (let i = 0; i < 12; i++) tree = setAtMut(tree, [`k${i}`], fromJSON(child(rand), null, 0));
      const w = new QueryWindow(q);
      w.reset(tree);
      for (let step = 0; step < 60; step++) {
        const before = keysOf(applyQuery(tree, q));
        const key = rand() < 0.3 ? String(Math.floor(rand() * 3)) : `k${Math.floor(rand() * 16)}`;
        const value = fromJSON(child(rand), null, 0);
        tree = setAtMut(tree, [key], value);
        const moves = w.update(key, value);
        const after = keysOf(applyQuery(tree, q));
        expect(w.keys()).toEqual(after);
        const crossed = new Set(
          [...before, ...after].filter((k) => before.includes(k) !== after.includes(k)),
        );
        for (const m of moves) {
          expect(m.was).toBe(before.includes(m.key));
          expect(m.is).toBe(after.includes(m.key));
        }
        expect(crossed.size === 0 || [...crossed].every((k) => moves.some((m) => m.key === k))).toBe(true);
        for (const k of after) expect(w.has(k)).toBe(true);
      }
    }
  });
});
