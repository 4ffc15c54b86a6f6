// Query windows kept up to date one child at a time must always agree with the query computed from
// scratch, and report exactly the children that entered or left.
import { describe, expect, it } from 'vitest';
import {
  QueryWindow,
  SortedIndex,
  applyQuery,
  indexId,
  parseQuery,
  selectQuery,
  type WindowMove,
} from '../query.js';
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
  it('follow random changes over indexes they share, and report every move', () => {
    const queries = QUERIES.map(([name, raw]) => {
      const q = parseQuery(raw);
      if (q === null) throw new Error(`${name} filters nothing`);
      return { name, q };
    });
    for (let seed = 1; seed <= 20; seed++) {
      const rand = random(seed);
      let tree: Node | null = null;
      for (let i = 0; i < 12; i++) tree = setAtMut(tree, [`k${i}`], fromJSON(child(rand), null, 0));
      // One index per order, as the server keeps them, however many queries read it.
      const indexes = new Map<string, SortedIndex>();
      for (const { q } of queries) {
        if (!indexes.has(indexId(q.index))) {
          const index = new SortedIndex(q.index);
          index.reset(tree);
          indexes.set(indexId(q.index), index);
        }
      }
      const windows = queries.map(
        ({ q }) => new QueryWindow(q, indexes.get(indexId(q.index)) as SortedIndex),
      );
      for (let step = 0; step < 60; step++) {
        const before = queries.map(({ q }) => keysOf(applyQuery(tree, q)));
        const key = rand() < 0.3 ? String(Math.floor(rand() * 3)) : `k${Math.floor(rand() * 16)}`;
        const value = fromJSON(child(rand), null, 0);
        tree = setAtMut(tree, [key], value);
        const moves = new Map<QueryWindow, WindowMove[]>();
        for (const index of indexes.values()) {
          const using = windows.filter((w) => w.index === index);
          index.update(key, value, using).forEach((m, i) => moves.set(using[i] as QueryWindow, m));
        }
        windows.forEach((w, i) => {
          const was = before[i] as string[];
          const after = keysOf(applyQuery(tree, w.query));
          expect(w.keys(), `${queries[i]?.name}, seed ${seed}, step ${step}`).toEqual(after);
          expect(keysOf(selectQuery(tree, w.query))).toEqual(after);
          const reported = moves.get(w) ?? [];
          for (const m of reported) {
            expect(m.was).toBe(was.includes(m.key));
            expect(m.is).toBe(after.includes(m.key));
          }
          const crossed = [...was, ...after].filter((k) => was.includes(k) !== after.includes(k));
          for (const k of crossed) expect(reported.some((m) => m.key === k)).toBe(true);
        });
      }
    }
  });
});
