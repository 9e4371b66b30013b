// Builds the web app into dist/: the export of the bundles, then the service worker that keeps
// every file of the build for offline use, then brotli and gzip copies for the server to send.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(app, 'dist');

/**
 * Paths that the server answers itself: a navigation there must reach it, not the cached shell. A
 * form preview too: it needs the server anyway, and must be the server's build, never a cached one.
 */
const SERVER_PATHS = [/^\/tirra\//, /^\/admin(\/|$)/, /^\/__test\//, /^\/preview\//];

// Files whose names carry a hash of their content: a new build gives them new names.
const HASHED = /[.-][0-9a-f]{20,}\./;

function exportBundles() {
  rmSync(dist, { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function writeServiceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,wasm,ttf,png,ico,webmanifest}'],
    globIgnores: ['sw.js', '**/*.map'],
    swDest: join(dist, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The font and the wasm decoders are large, and all are needed offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    // A new build waits until the user accepts it (the page posts SKIP_WAITING).
    skipWaiting: false,
    clientsClaim: true,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Brotli and gzip copies beside every text or wasm file, for clients that accept them. */
function precompress() {
  for (const path of files(dist)) {
    if (!/\.(html|js|wasm|ttf|json|webmanifest|ico)$/.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

exportBundles();
await writeServiceWorker();
precompress();
