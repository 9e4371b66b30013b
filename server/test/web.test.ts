/*
 * Tests how the server shares one address between the web app's files and the API, and how it
 * handles general HTTP matters such as cross-origin calls, malformed addresses and oversized
 * bodies. The first group serves a tiny web build from a temporary folder; the second starts its
 * own server with a web folder that does not exist and a small body limit. Each group closes its
 * server when its tests are done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { call, record, requestForm, signIn, start, uuid } from './support';

const INDEX = '<!DOCTYPE html><html><body>Tirra web app</body></html>';

describe('the web build', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log("app")');
    server = await start({ webDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file exists for /forms/HOUSEHOLD, so it gets the index page and the app can handle the
  // route itself. A path that matches a file gets that file.
  it.each([
    ['/', INDEX],
    ['/forms/HOUSEHOLD', INDEX],
    ['/_expo/app.js', 'console.log("app")'],
  ])('serves %s, cross-origin isolated', async (path, body) => {
    const reply = await call(server, 'GET', path, { headers: { Accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    // Browsers isolate a page only when both this opener policy and an embedder policy are
    // present, so the two are checked together.
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(reply.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  // These must not fall back to the index page: a missing script would otherwise arrive as HTML
  // with status 200, and an API client would get a page where it expects JSON. The second address
  // lacks the final slash of the real route.
  it.each(['/_expo/missing.js', '/tirra/api/forms', '/tirra/api/unknown/', '/__test/unknown'])(
    'answers %s with a JSON 404, not the app page',
    async (path) => {
      const reply = await call(server, 'GET', path);
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );

  it('still answers the API', async () => {
    const token = await signIn(server);
    expect((await call(server, 'GET', '/tirra/api/forms/', { token })).json).toEqual({ forms: [] });
  });
});

describe('HTTP handling', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ webDir: join(tmpdir(), 'no-such-tirra-web-dir'), bodyLimit: 4096 });
  });
  afterAll(() => server.close());

  it('answers a preflight from another origin for the token and JSON headers', async () => {
    // No token is sent, as browsers leave credentials out of a preflight. It has to succeed before
    // the real request can carry its Authorization header.
    const reply = await call(server, 'OPTIONS', '/tirra/api/forms/access/', {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(reply.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    expect(reply.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  it('lets other origins read API replies, errors included', async () => {
    // Without a token the reply is 401. It still needs the cross-origin header, or a browser would
    // hide the status and the error from the calling page.
    const reply = await call(server, 'GET', '/tirra/api/forms/', {
      headers: { Origin: 'http://localhost:8081' },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  // %ZZ is not hexadecimal, and %E0%A4%A breaks off in the middle of its third byte, so
  // decodeURIComponent would throw on either.
  it.each(['/tirra/api/forms/%ZZ/', '/tirra/api/forms/%E0%A4%A/sync/'])(
    'answers an address that cannot be decoded, %s, with 400 and a JSON error',
    async (path) => {
      const reply = await call(server, 'GET', path);
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.json).toEqual({ error: 'The address is not valid.' });
    },
  );

  it('serves no pages when the web build is missing', async () => {
    expect((await call(server, 'GET', '/')).status).toBe(404);
  });

  it('refuses an upload above the limit with 413', async () => {
    const token = await signIn(server);
    await requestForm(server, token, 'GAMMA');
    // The text alone is 5000 characters, above the 4096 limit this group's server was started
    // with, whatever the rest of the record adds.
    const big = record(uuid(1), { text: 'x'.repeat(5000) });
    const reply = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
      token,
      body: { submissions: [big] },
    });
    expect(reply.status).toBe(413);
    expect(typeof reply.json.error).toBe('string');
  });
});
