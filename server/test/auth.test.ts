import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, BEN, call, record, signIn, start, uuid } from './support';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

const REGISTER = '/tirra/api/devices/register/';

describe('device registration', () => {
  it('answers a token and the user name for the right password, sent untrimmed', async () => {
    const reply = await call(server, 'POST', REGISTER, {
      body: { username: 'ana', password: ' spaced secret ', device_name: 'Field phone', platform: 'android' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toBe('ana');
    expect(typeof reply.json.token).toBe('string');
    expect(Buffer.from(reply.json.token as string, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['a wrong password', { username: 'ana', password: 'spaced secret' }],
    ['an unknown user', { username: 'nobody', password: ANA.password }],
    ['the user name with spaces around it', { username: ' ana ', password: ANA.password }],
  ])('refuses %s with 401 and a JSON error', async (_case, credentials) => {
    const reply = await call(server, 'POST', REGISTER, {
      body: { ...credentials, device_name: 'x', platform: 'android' },
    });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof reply.json.error).toBe('string');
    expect(reply.json.token).toBeUndefined();
  });

  it.each([
    ['no body', undefined, undefined],
    ['a list', [], undefined],
    ['a numeric password', { username: 'ana', password: 1234 }, undefined],
    ['text that is not JSON', undefined, '{"username": '],
  ])('answers 400 for %s', async (_case, body, raw) => {
    const reply = await call(server, 'POST', REGISTER, {
      ...(body === undefined ? {} : { body }),
      ...(raw === undefined ? {} : { raw, headers: { 'Content-Type': 'application/json' } }),
    });
    expect(reply.status).toBe(400);
    expect(typeof reply.json.error).toBe('string');
  });

  it('gives each sign-in its own token, and old tokens keep working', async () => {
    const first = await signIn(server, BEN, 'Tablet');
    const second = await signIn(server, BEN, 'Tablet');
    expect(first).not.toBe(second);
    for (const token of [first, second]) {
      expect((await call(server, 'GET', '/tirra/api/forms/', { token })).status).toBe(200);
    }
  });
});

describe('authorised endpoints', () => {
  const endpoints: Array<[string, string, unknown]> = [
    ['POST', '/tirra/api/forms/access/', { code: 'GAMMA' }],
    ['GET', '/tirra/api/forms/GAMMA/', undefined],
    ['GET', '/tirra/api/forms/', undefined],
    ['POST', '/tirra/api/forms/GAMMA/sync/', { submissions: [record(uuid(1))] }],
  ];
  const cases = endpoints.flatMap(([method, path, body]) => [
    { method, path, body, headers: {}, label: 'no header' },
    { method, path, body, headers: { Authorization: 'Token not-a-real-token' }, label: 'an unknown token' },
    { method, path, body, headers: { Authorization: 'Bearer x' }, label: 'another scheme' },
  ]);

  it.each(cases)('$method $path with $label: 401', async ({ method, path, body, headers }) => {
    const reply = await call(server, method, path, { headers, ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(401);
    expect(typeof reply.json.error).toBe('string');
  });

  it('stores nothing for an upload refused for its token', async () => {
    const stored = await call(server, 'GET', '/__test/submissions');
    expect(stored.json.submissions).toEqual([]);
  });
});
