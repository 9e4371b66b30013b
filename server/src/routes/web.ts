import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { errorBody, sendJson } from '../http/json';
import { API_PREFIX } from './api';
import { CONTROL_PREFIX } from './control';

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

/** A GET of a path whose last part has no file extension is a page of the app, answered with index.html. */
function isPagePath(path: string): boolean {
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

function isServicePath(path: string): boolean {
  return path.startsWith(API_PREFIX) || path.startsWith(CONTROL_PREFIX) || path === '/__test';
}

/**
 * The web app on another origin (the dev server) calls the API with a token header and no
 * cookies, so any origin may call it.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isServicePath(pathOf(request.url))) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        // The range headers let a web build resume a form's file from another origin.
        .header(
          'Access-Control-Allow-Headers',
          'Authorization, Content-Type, Accept, Range, If-Range, If-None-Match',
        )
        .header('Access-Control-Max-Age', '600');
      await reply.code(204).send();
    }
  });
}

export function webDirIn(dir: string | null): string | null {
  return dir !== null && existsSync(dir) && statSync(dir).isDirectory() ? dir : null;
}

// Bundles, fonts and wasm files carry a hash of their content in their names: a browser may keep
// them for good. Everything else (the page, the service worker, the manifest) is asked for again,
// so that a new build reaches the browser at its next visit.
const HASHED_FILE = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';

/** The caching of one file of the web build (or of its compressed copy). */
export function cacheControlFor(path: string): string {
  return HASHED_FILE.test(path.replace(/\.(br|gz)$/, '')) ? FOREVER : 'no-cache';
}

/** The time a file was last written, or null when there is no such file. */
async function writtenAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch {
    return null;
  }
}

/** The file of the web build a GET of this address is answered with, or null for none of its files. */
async function servedFile(webDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const target = join(webDir, decoded);
  if (target !== webDir && !target.startsWith(webDir.endsWith(sep) ? webDir : webDir + sep)) return null;
  const info = await stat(target).catch(() => null);
  if (info?.isDirectory()) return join(target, 'index.html');
  if (info === null && isPagePath(urlPath)) return join(webDir, 'index.html');
  return target;
}

const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The encodings whose precompressed copy of the file must not be sent: one older than the file
 * (the file was replaced without its copies), or a copy left behind by a file that is gone.
 */
async function staleCopies(file: string): Promise<string[]> {
  const own = await writtenAt(file);
  const stale: string[] = [];
  for (const { encoding, suffix } of COPIES) {
    const copy = await writtenAt(file + suffix);
    if (copy !== null && (own === null || copy < own)) stale.push(encoding);
  }
  return stale;
}

/**
 * Accept-Encoding without the given encodings, for the static files' own choice of a copy. Their
 * choice reads "*" as gzip, so "*" goes with a stale gzip copy.
 */
function withoutEncodings(header: string, encodings: string[]): string {
  const kept = header.split(',').filter((part) => {
    const coding = (part.split(';', 1)[0] ?? '').trim().toLowerCase();
    return !encodings.includes(coding === '*' ? 'gzip' : coding);
  });
  return kept.length > 0 ? kept.join(',') : 'identity';
}

/**
 * Serves the web build at "/", with index.html for the app's own routes, compressed where the
 * build holds brotli or gzip copies. The web build's SQLite needs a cross-origin isolated page,
 * hence the two headers on every page it serves.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  if (webDir !== null) {
    app.addHook('onRequest', async (request, reply) => {
      if (isServicePath(pathOf(request.url))) return;
      reply
        .header('Cross-Origin-Opener-Policy', 'same-origin')
        .header('Cross-Origin-Embedder-Policy', 'credentialless');
      // A precompressed copy is sent only when it is at least as new as its file.
      const accepted = request.headers['accept-encoding'];
      if (typeof accepted !== 'string' || (request.method !== 'GET' && request.method !== 'HEAD')) return;
      const file = await servedFile(webDir, pathOf(request.url));
      const stale = file === null ? [] : await staleCopies(file);
      if (stale.length > 0) request.raw.headers['accept-encoding'] = withoutEncodings(accepted, stale);
    });
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(path));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && isPagePath(path);
    if (webDir !== null && isPage && !isServicePath(path)) return reply.sendFile('index.html');
    return sendJson(reply, 404, errorBody('Not found.'));
  });
}
