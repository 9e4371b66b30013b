// The lint's layer rule says which way imports may run; this says the folders make no circle at all,
// so that each folder can be read, and loaded, knowing only the folders below it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { preProcessFile } from 'typescript';

const SRC = resolve(__dirname, '../src');
const RUNNER = join(SRC, 'features/forms/runner');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : /\.tsx?$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

/** The relative imports of a file (type-only, re-exports, `import()` and `require` included), resolved. */
function importsOf(file: string): string[] {
  const { importedFiles } = preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((imported) => imported.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier));
}

/** Which folder directly under `base` holds `path`; `base`'s own files are one node of their own. */
function folderOf(base: string, path: string): string | null {
  const inBase = relative(base, path);
  if (inBase === '' || inBase.startsWith('..')) return null;
  const [first, ...rest] = inBase.split(sep);
  const isFolder = rest.length > 0 || (existsSync(path) && statSync(path).isDirectory());
  return isFolder ? `${first}/` : `files of ${relative(SRC, base) || 'src'}/`;
}

type FolderGraph = Map<string, Map<string, string>>;

/** Folder → folder it imports → one import that shows it ("from.ts → to"), for the message. */
function folderGraph(base: string, files: string[]): FolderGraph {
  const graph: FolderGraph = new Map();
  for (const file of files) {
    const from = folderOf(base, file);
    if (from === null) continue;
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    for (const target of importsOf(file)) {
      const to = folderOf(base, target);
      if (to === null || to === from || edges.has(to)) continue;
      edges.set(to, `${relative(SRC, file)} → ${relative(SRC, target)}`);
    }
  }
  return graph;
}

/** The first circle found, each step with the import that makes it; null when there is none. */
function findCycle(graph: FolderGraph): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (folder: string): string[] | null => {
    const at = path.indexOf(folder);
    if (at !== -1) {
      const circle = [...path.slice(at), folder];
      return circle
        .slice(0, -1)
        .map((step, i) => `${step} → ${circle[i + 1]} (${graph.get(step)?.get(circle[i + 1]!)})`);
    }
    if (done.has(folder)) return null;
    path.push(folder);
    for (const next of graph.get(folder)?.keys() ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    done.add(folder);
    return null;
  };
  for (const folder of graph.keys()) {
    const circle = visit(folder);
    if (circle !== null) return circle;
  }
  return null;
}

describe('folders of the app', () => {
  const files = sourceFiles(SRC);

  it.each([
    ['app/src', SRC, ['navigation/', 'features/']],
    ['the runner', RUNNER, ['views/', 'model/']],
  ])('under %s import one another without a circle', (_name, base, [importer, imported]) => {
    const graph = folderGraph(base, files);
    // The graph sees imports at all: one that must be there.
    expect([...(graph.get(importer!)?.keys() ?? [])]).toContain(imported);
    expect(findCycle(graph)).toBeNull();
  });

  it('names the imports along a circle', () => {
    const graph: FolderGraph = new Map([
      ['a/', new Map([['b/', 'a/x.ts → b/y']])],
      ['b/', new Map([['c/', 'b/y.ts → c/z']])],
      ['c/', new Map([['a/', 'c/z.ts → a/x']])],
    ]);
    expect(findCycle(graph)).toEqual([
      'a/ → b/ (a/x.ts → b/y)',
      'b/ → c/ (b/y.ts → c/z)',
      'c/ → a/ (c/z.ts → a/x)',
    ]);
  });
});
