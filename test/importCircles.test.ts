// No module of the three programs may reach itself again through its imports: a circle makes
// the load order decide what a module sees at start, and hides which piece belongs lower
// down. Every kind of import counts here, type-only and lazy ones included, because turning
// an import into `import type` or `import()` hides a circle without taking it apart.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const ROOTS = ['common', 'server', 'desktop', 'web/src'];
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$|\/testing(\.ts|\/)|\.d\.ts$/;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return SOURCE.test(name) && !TEST.test(path) ? [path] : [];
  });
}

/** Every relative specifier a module names: `from`, side-effect imports, `import()` and `typeof import()`. */
export function specifiersOf(text: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:\bfrom\s+|\bimport\s*\(\s*|^\s*import\s+|\bexport\s+\*\s+from\s+)(['"])(\.\.?\/[^'"]+)\1/gm;
  for (const match of text.matchAll(pattern)) found.push(match[2]);
  return found;
}

function resolveSpecifier(from: string, specifier: string, known: Set<string>): string | null {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [base + '.ts', base + '.tsx', join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The circles of the graph: its strongly connected parts of more than one module, or of one that imports itself. */
export function circlesOf(edges: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (edges.get(node) ?? []).includes(node)) circles.push(part.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe('the import graph', () => {
  it('finds the circles of a small graph, self-imports included', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(circlesOf(graph)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(
      specifiersOf(
        "import type { A } from './a.js';\nimport './b.css';\nconst c = () => import('../c.js');\ntype D = typeof import('./d.js');\nexport * from './e.js';",
      ),
    ).toEqual(['./a.js', './b.css', '../c.js', './d.js', './e.js']);
  });

  it('has no circle among the modules of the page, the server, the desktop program and common/', () => {
    const files = ROOTS.flatMap((dir) => sourcesUnder(join(root, dir)));
    const known = new Set(files);
    const edges = new Map<string, string[]>();
    for (const file of files) {
      const targets = specifiersOf(readFileSync(file, 'utf8'))
        .map((specifier) => resolveSpecifier(file, specifier, known))
        .filter((target): target is string => target !== null);
      edges.set(file, [...new Set(targets)]);
    }
    const circles = circlesOf(edges).map((part) => part.map((file) => relative(root, file)));
    expect(circles).toEqual([]);
  });
});
