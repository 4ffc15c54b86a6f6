import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cycles, importGraph, upwardImports, type Graph } from './importGraph';

describe('the import graph of src/', () => {
  it('has no cycles', () => {
    expect(cycles(importGraph()).map((c) => c.join(' → '))).toEqual([]);
  });
});

describe('the graph tool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('counts type-only imports, re-exports and lazy imports, and finds each cycle once', () => {
    write('src/a.ts', "import type { B } from './b';\nexport type A = B;");
    write('src/b.ts', "export * from './c.js';\nexport type B = number;");
    write('src/c.tsx', "export const load = () => import('./a');");
    write('src/d/index.ts', "import { load } from '../c';\nexport const d = load;");
    write('src/e.ts', "import { d } from './d';\nimport 'react';\nexport const e = d;");
    write('src/e.test.ts', "import { e } from './e';\nimport { f } from './f';");
    write('src/f.ts', "import { f } from './f';\nexport const g = f;");
    const graph = importGraph(dir);
    expect(Object.fromEntries(graph)).toEqual({
      'src/a.ts': ['src/b.ts'],
      'src/b.ts': ['src/c.tsx'],
      'src/c.tsx': ['src/a.ts'],
      'src/d/index.ts': ['src/c.tsx'],
      'src/e.ts': ['src/d/index.ts'],
      'src/f.ts': ['src/f.ts'],
    });
    expect(cycles(graph)).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/c.tsx', 'src/a.ts'],
      ['src/f.ts', 'src/f.ts'],
    ]);
  });

  it('names the imports that reach a higher layer', () => {
    const graph: Graph = new Map([
      ['src/models/x.ts', ['src/platform/ads/contract.ts', 'src/state/index.ts']],
      ['src/widgets/y.tsx', ['src/pages/z.tsx', 'src/init.ts', 'src/utils/u.ts']],
      ['src/pages/z.tsx', ['src/widgets/y.tsx']],
    ]);
    expect(upwardImports(graph)).toEqual([
      ['src/models/x.ts', 'src/platform/ads/contract.ts'],
      ['src/widgets/y.tsx', 'src/pages/z.tsx'],
    ]);
  });
});
