// A branch's hash is kept once worked out: every write that changes the tree below a branch must
// drop it, or a transaction would be checked against data that is no longer there.
import { describe, expect, it } from 'vitest';
import { fromJSON, getAt, nodeHash, setAtMut, toPlain, type Node } from '../tree.js';

const fresh = (n: Node | null): string => nodeHash(fromJSON(toPlain(n), null, 0));

describe('transaction hashes of a stored tree', () => {
  it('follow every write below a node whose hash was asked before', () => {
    let root: Node | null = fromJSON({ lobby: { g: 'a', n: 1, q: { u1: { t: 'x' } } }, other: 1 }, null, 0);
    const writes: [string[], unknown][] = [
      [['lobby', 'n'], 2],
      [['lobby', 'q', 'u2'], { t: 'y' }],
      [['lobby', 'q', 'u1', 't'], 'z'],
      [['lobby', 'q', 'u1'], null],
      [['lobby', 'q'], null],
      [['lobby', 'g', 'deeper'], true],
      [['other'], null],
      [['lobby'], { g: 'b' }],
    ];
    for (const [path, value] of writes) {
      // asked at every level, so each has a kept hash the next write must drop
      for (const at of [[], ['lobby'], ['lobby', 'q'], ['lobby', 'q', 'u1']]) nodeHash(getAt(root, at));
      const before = [nodeHash(getAt(root, ['lobby'])), JSON.stringify(toPlain(getAt(root, ['lobby'])))];
      root = setAtMut(root, path, fromJSON(value, null, 0));
      for (const at of [[], ['lobby'], ['lobby', 'q']])
        expect(nodeHash(getAt(root, at)), `${path.join('/')} at /${at.join('/')}`).toBe(
          fresh(getAt(root, at)),
        );
      const changed = JSON.stringify(toPlain(getAt(root, ['lobby']))) !== before[1];
      expect(nodeHash(getAt(root, ['lobby'])) !== before[0]).toBe(changed);
    }
  });
});
