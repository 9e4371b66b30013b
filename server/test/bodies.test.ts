import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { call, record, requestForm, signIn, start, storedUuids, uuid } from './support';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await start();
  token = await signIn(server);
  await requestForm(server, token, 'GAMMA');
});
afterAll(() => server.close());

interface OpenRequest {
  /** The reply, if one comes before the body is complete. */
  reply: Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>;
  /** Bytes of the body written so far. */
  sent: () => number;
  abort: () => void;
}

/**
 * A request that announces a large body and sends only its first part: a server that waits
 * for the body never answers it, one that refuses it on its head answers at once.
 */
function announceLargeBody(path: string, headers: Record<string, string>, declared: number): OpenRequest {
  const req = httpRequest(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers },
  });
  // The server ends the connection after refusing; the rest of the body is never wanted.
  req.on('error', () => {});
  const first = `{"submissions":[${JSON.stringify('x'.repeat(64 * 1024))}`;
  let sent = 0;
  req.write(first, () => (sent += Buffer.byteLength(first)));
  const reply = new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      });
    },
  );
  return { reply, sent: () => sent, abort: () => req.destroy() };
}

const MB31 = 31 * 1024 * 1024;

describe('a large body', () => {
  it.each([
    ['an upload without a token', '/tirra/api/forms/GAMMA/sync/', () => ({}), 401],
    [
      'an upload with an unknown token',
      '/tirra/api/forms/GAMMA/sync/',
      () => ({ Authorization: 'Token nope' }),
      401,
    ],
    ['an upload to a form the device may not use', '/tirra/api/forms/ALPHA/sync/', () => auth(), 403],
    ['an upload to an unknown form', '/tirra/api/forms/NOPE/sync/', () => auth(), 404],
    ['a registration', '/tirra/api/devices/register/', () => ({}), 413],
    ['an access request, even with a token', '/tirra/api/forms/access/', () => auth(), 413],
  ])('is refused on its head for %s, and its connection closed', async (_case, path, headers, status) => {
    const open = announceLargeBody(path, headers(), MB31);
    try {
      const reply = await open.reply;
      expect(reply.status).toBe(status);
      expect(reply.headers.connection).toBe('close');
      expect(typeof JSON.parse(reply.body).error).toBe('string');
      expect(open.sent()).toBeLessThan(MB31);
    } finally {
      open.abort();
    }
  });

  it('refused for want of a token does not hold up an honest request sent at the same time', async () => {
    const hostile = Array.from({ length: 5 }, () =>
      announceLargeBody('/tirra/api/forms/GAMMA/sync/', {}, MB31),
    );
    try {
      const honest = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
        token,
        body: { submissions: [record(uuid(1))] },
      });
      expect(honest.json.results).toEqual([{ uuid: uuid(1), result: 'created' }]);
      const replies = await Promise.all(hostile.map((h) => h.reply));
      expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
      for (const h of hostile) expect(h.sent()).toBeLessThan(MB31);
    } finally {
      for (const h of hostile) h.abort();
    }
  });

  it('is taken in an authenticated upload, while a registration is held to a small one', async () => {
    const signature = Array.from({ length: 300_000 }, (_, n) => n % 256);
    const upload = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
      token,
      body: { submissions: [record(uuid(2), { signature })] },
    });
    expect(upload.json.results).toEqual([{ uuid: uuid(2), result: 'created' }]);
    expect(await storedUuids(server)).toContain(uuid(2));

    const register = await call(server, 'POST', '/tirra/api/devices/register/', {
      body: { username: 'ana', password: 'x'.repeat(70 * 1024), device_name: 'd', platform: 'android' },
    });
    expect(register.status).toBe(413);
  });
});

function auth(): Record<string, string> {
  return { Authorization: `Token ${token}` };
}

describe('a name or code holding U+0000, which PostgreSQL cannot keep', () => {
  it.each([
    [
      'a user name',
      'POST',
      '/tirra/api/devices/register/',
      { username: 'a\u0000b', password: 'x', device_name: 'd' },
    ],
    [
      'a device name',
      'POST',
      '/tirra/api/devices/register/',
      { username: 'ana', password: 'x', device_name: 'd\u0000' },
    ],
    ['a form code in a body', 'POST', '/tirra/api/forms/access/', { code: 'GAMMA\u0000' }],
    ['a form code in the address', 'GET', '/tirra/api/forms/GAMMA%00/', undefined],
    ['a form code in an upload address', 'POST', '/tirra/api/forms/GAMMA%00/sync/', { submissions: [] }],
  ])('is refused with 400 in %s, on either engine', async (_case, method, path, body) => {
    const reply = await call(server, method, path, { token, ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('Names and codes may not hold the character U+0000.');
  });

  it('is taken inside a record, kept as sent', async () => {
    const reply = await call(server, 'POST', '/tirra/api/forms/GAMMA/sync/', {
      token,
      body: { submissions: [record(uuid(77), { note: 'a\u0000b' })] },
    });
    expect(reply.json.results).toEqual([{ uuid: uuid(77), result: 'created' }]);
    expect((await call(server, 'GET', '/__test/submissions')).text).toContain('"note":"a\\u0000b"');
  });
});
