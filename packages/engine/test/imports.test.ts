// A circle of imports makes the modules' load order decide which of them see the others' exports
// as undefined; keep the engine's modules a tree that loads the same way from any entry.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']*)'/gms;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  );
}

/** The local modules a file imports, type-only imports included, as paths relative to src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => relative(SRC, resolve(dirname(file), `${m[1]}.ts`)));
}

/** The first circle found, as the list of modules along it, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (module: string): string[] | null => {
    const at = path.indexOf(module);
    if (at !== -1) return [...path.slice(at), module];
    if (done.has(module)) return null;
    path.push(module);
    for (const next of graph.get(module) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    done.add(module);
    return null;
  };
  for (const module of graph.keys()) {
    const circle = visit(module);
    if (circle !== null) return circle;
  }
  return null;
}

describe('the engine modules', () => {
  const graph = new Map(sourceFiles(SRC).map((file) => [relative(SRC, file), importsOf(file)]));

  it('import one another without a circle', () => {
    expect(graph.get('repeat.ts')).toContain('validation.ts');
    expect(findCircle(graph)).toBeNull();
  });

  it('finds a circle where there is one', () => {
    const circular = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(findCircle(circular)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });
});
