import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { errorBody, sendJson } from './json';
import { API_PREFIX } from './routes/api';
import { CONTROL_PREFIX } from './routes/control';

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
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
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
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
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (webDir !== null && isPage && !isServicePath(path)) return reply.sendFile('index.html');
    return sendJson(reply, 404, errorBody('Not found.'));
  });
}
