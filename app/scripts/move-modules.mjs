// Moves app modules with `git mv` and rewrites every relative import of them, so that history
// follows the files. Takes a JSON map of old → new module paths relative to app/, without the
// extension ("src/core/log": "src/lib/log"); a module's platform variants (.web, .types) move with it.
//   node scripts/move-modules.mjs moves.json [--dry]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, '..');
const repoDir = resolve(appDir, '..');
const [mapFile, flag] = process.argv.slice(2);
const dry = flag === '--dry';
const baseMap = new Map(
  Object.entries(JSON.parse(readFileSync(mapFile, 'utf8'))).map(([from, to]) => [
    join(appDir, from),
    join(appDir, to),
  ]),
);

const VARIANTS = ['', '.web', '.types', '.native', '.android', '.ios'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.cjs'];

// Every file that moves, old path → new path.
const fileMap = new Map();
for (const [from, to] of baseMap) {
  let found = 0;
  for (const variant of VARIANTS) {
    for (const ext of EXTENSIONS) {
      if (existsSync(from + variant + ext)) {
        fileMap.set(from + variant + ext, to + variant + ext);
        found += 1;
      }
    }
  }
  if (found === 0) throw new Error(`Nothing to move at ${relative(appDir, from)}`);
}

/** Where a module path (no extension, or a file with one) is after the moves. */
function movedTarget(target) {
  if (fileMap.has(target)) return fileMap.get(target);
  if (baseMap.has(target)) return baseMap.get(target);
  for (const variant of VARIANTS.slice(1)) {
    if (target.endsWith(variant) && baseMap.has(target.slice(0, -variant.length))) {
      return baseMap.get(target.slice(0, -variant.length)) + variant;
    }
  }
  return target;
}

function resolves(target) {
  if (existsSync(target)) return true;
  return VARIANTS.some((v) => EXTENSIONS.some((e) => existsSync(target + v + e)));
}

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (/\.(ts|tsx|js|mjs|cjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const sources = [
  ...walk(join(appDir, 'src'), []),
  ...walk(join(appDir, 'test'), []),
  ...walk(join(appDir, 'bench'), []),
  ...walk(join(appDir, 'scripts'), []),
  ...walk(join(repoDir, 'e2e'), []),
  join(appDir, 'index.ts'),
].filter((path) => statSync(path).isFile());

const SPECIFIER =
  /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bjest\.(?:mock|requireActual|doMock|unmock)\s*\(\s*)(['"])(\.{1,2}\/[^'"]*)\2/g;

const rewrites = new Map();
const problems = [];
for (const path of sources) {
  const text = readFileSync(path, 'utf8');
  const newPath = fileMap.get(path) ?? path;
  const next = text.replace(SPECIFIER, (whole, lead, quote, specifier) => {
    const target = resolve(dirname(path), specifier);
    if (!resolves(target)) {
      problems.push(`${relative(repoDir, path)}: ${specifier} resolves to nothing`);
      return whole;
    }
    let spec = relative(dirname(newPath), movedTarget(target)).split('\\').join('/');
    if (!spec.startsWith('.')) spec = `./${spec}`;
    return `${lead}${quote}${spec}${quote}`;
  });
  if (next !== text) rewrites.set(path, next);
}
if (problems.length > 0) console.error(problems.join('\n'));

for (const [from, to] of fileMap) {
  console.log(`${relative(appDir, from)} → ${relative(appDir, to)}`);
  if (!dry) {
    mkdirSync(dirname(to), { recursive: true });
    execFileSync('git', ['mv', from, to], { cwd: repoDir });
  }
}
for (const [path, text] of rewrites) {
  if (!dry) writeFileSync(fileMap.get(path) ?? path, text);
}
console.log(`${fileMap.size} files moved, imports rewritten in ${rewrites.size} files`);
