// Builds the web app unless dist/ already holds a build of exactly these sources: the demo's second
// start then takes seconds instead of a minute. The fingerprint covers every input of the bundle.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(app, '..');
const dist = join(app, 'dist');
const stamp = join(dist, '.sources-hash');

const inputs = [
  join(app, 'src'),
  join(app, 'assets'),
  join(app, 'public'),
  join(app, 'scripts', 'build-web.mjs'),
  join(app, 'index.ts'),
  join(app, 'app.json'),
  join(app, 'app.config.ts'),
  join(app, 'package.json'),
  join(app, 'babel.config.js'),
  join(app, 'metro.config.js'),
  join(root, 'packages', 'engine', 'src'),
  join(root, 'package-lock.json'),
];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(files)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const wanted = fingerprint();
const built = existsSync(stamp) && existsSync(join(dist, 'index.html')) ? readFileSync(stamp, 'utf8') : '';
if (built === wanted && process.env.TIRRA_FORCE_BUILD !== '1') {
  console.log('The web build is up to date with its sources; not rebuilding.');
} else {
  const run = spawnSync(process.execPath, [join(app, 'scripts', 'build-web.mjs')], {
    cwd: app,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(stamp, wanted);
}
