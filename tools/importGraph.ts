// The app's import graph: its cycles and the imports that run from a lower layer back up to a
// higher one. `npx tsx tools/importGraph.ts` prints both; the unit test fails on any new cycle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The layers of `src/`, lowest first; a module may import its own layer and those below it. */
export const layers: readonly (readonly string[])[] = [
  ['state'],
  ['box'],
  ['const'],
  ['models'],
  ['platform'],
  ['errors.ts', 'process.ts'],
  ['providers'],
  ['ads', 'utils'],
  ['widgets', 'init.ts'],
  ['pages'],
  ['main.tsx'],
];

/** Path from `src/` to the module's own layer index; undefined for a file outside every layer. */
export function layerOf(path: string): number | undefined {
  const top = path.replace(/^src\//, '').split('/')[0]!;
  const i = layers.findIndex((l) => l.includes(top));
  return i < 0 ? undefined : i;
}

export type Graph = Map<string, string[]>;

const sourceFile = /\.tsx?$/;
const notModule = /(\.test\.tsx?|\.d\.ts)$/;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sourceFile.test(name) && !notModule.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from: string, moduleName: string): string | undefined {
  if (!moduleName.startsWith('.')) return undefined;
  const base = resolve(dirname(from), moduleName.replace(/\.js$/, ''));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ])
    if (sourceFile.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return undefined;
}

/**
 * Every module under `src/` (tests left out: nothing imports them) with the modules it imports,
 * paths relative to the repository. Type-only imports, re-exports and lazy imports all count.
 */
export function importGraph(root = ROOT): Graph {
  const graph: Graph = new Map();
  for (const file of walk(join(root, 'src'))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName);
      if (target) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/**
 * The graph's strongly connected parts of more than one module (or a module importing itself): the
 * modules that reach one another through imports, each part sorted by name.
 */
export function cycleParts(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];

  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v)?.includes(v)) parts.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return parts.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** One closed path through each cycle part, from its first module by name: the imports to break. */
export function cycles(graph: Graph): string[][] {
  return cycleParts(graph).map((part) => closedPath(graph, new Set(part), part[0]!));
}

// The shortest way from `start` back to itself inside one strongly connected part.
function closedPath(graph: Graph, part: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!part.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Imports from a module to one of a higher layer, as [importer, imported]. */
export function upwardImports(graph: Graph): [string, string][] {
  const up: [string, string][] = [];
  for (const [from, targets] of graph) {
    const a = layerOf(from);
    for (const to of targets) {
      const b = layerOf(to);
      if (a !== undefined && b !== undefined && b > a) up.push([from, to]);
    }
  }
  return up.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = importGraph();
  const found = cycles(graph);
  const parts = cycleParts(graph);
  const up = upwardImports(graph);
  const lines = [`${graph.size} modules; ${found.length} cycles; ${up.length} imports run back up a layer`];
  for (const [i, c] of found.entries()) {
    lines.push(`cycle: ${c.join(' → ')}`);
    const part = parts[i]!;
    if (part.length > c.length - 1) lines.push(`  (part of ${part.length} modules: ${part.join(', ')})`);
  }
  for (const [from, to] of up) lines.push(`up: ${from} → ${to}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}
