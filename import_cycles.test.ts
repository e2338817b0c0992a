// The client's modules form no loop of static imports: each module's imports can be loaded before it.
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = import.meta.dirname;
const CLIENT = ['core', 'storage', 'screens', 'maps', 'assets'];

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return modules(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The project modules a source loads: what it imports or re-exports. Type-only imports are gone once
 * compiled, and a dynamic import() loads later: both are left out.
 */
export function staticImports(source: string, from: string): string[] {
  const specifiers = [...source.matchAll(/^\s*(?:import|export)(?!\s+type\b)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? m[2]!);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => resolve(dirname(from), s));
}

/** Every loop in the graph, each as the modules along it (the first repeated at the end). */
export function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (m: string) => {
    state.set(m, 'open');
    path.push(m);
    for (const next of graph.get(m) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') loops.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(m, 'done');
  };
  for (const m of [...graph.keys()].sort()) if (!state.has(m)) visit(m);
  return loops;
}

describe('import loops', () => {
  it('finds a loop and its modules, through re-exports and bare imports too, and none in a chain', () => {
    const at = (n: string) => resolve(root, n);
    const graph = new Map([
      [at('a.ts'), staticImports("import { b } from './b.ts';\nconst later = () => import('./c.ts');", at('a.ts'))],
      [at('b.ts'), staticImports("export { c } from './c.ts';\nimport type { D } from './d.ts';\nimport { X } from 'ol';", at('b.ts'))],
      [at('c.ts'), staticImports("import './a.ts';", at('c.ts'))],
      [at('d.ts'), staticImports("import {\n  a,\n} from './a.ts';\nexport type { B } from './b.ts';", at('d.ts'))],
    ]);
    expect(importLoops(graph).map((l) => l.map((m) => relative(root, m)))).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    graph.set(at('c.ts'), []);
    expect(importLoops(graph)).toEqual([]);
  });

  it('the client has none', () => {
    const files = CLIENT.flatMap((d) => modules(join(root, d)));
    const graph = new Map(files.map((f) => [f, staticImports(readFileSync(f, 'utf8'), f)]));
    expect(importLoops(graph).map((l) => l.map((m) => relative(root, m)).join(' -> '))).toEqual([]);
  });
});
