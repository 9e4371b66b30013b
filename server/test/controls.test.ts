import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, call, record, requestForm, signIn, start, storedUuids, uuid } from './support';

let server: RunningServer;
let token: string;
beforeAll(async () => {
  server = await start();
  token = await signIn(server);
  await call(server, 'POST', '/__test/access', { body: { code: 'ALPHA', status: 'allowed' } });
  await requestForm(server, token, 'ALPHA');
  await requestForm(server, token, 'GAMMA');
});
afterAll(() => server.close());
afterEach(async () => {
  await call(server, 'DELETE', '/__test/faults');
  await call(server, 'DELETE', '/__test/verdicts');
});

function fault(body: Record<string, unknown>) {
  return call(server, 'POST', '/__test/faults', { body });
}

const download = (code = 'ALPHA') => call(server, 'GET', `/tirra/api/forms/${code}/`, { token });
const upload = (submissions: unknown[], code = 'ALPHA') =>
  call(server, 'POST', `/tirra/api/forms/${code}/sync/`, { token, body: { submissions } });

let next = 100;
const fresh = () => uuid(next++);

describe('injected faults', () => {
  it.each([
    [
      'register',
      () => call(server, 'POST', '/tirra/api/devices/register/', { body: { ...ANA, device_name: 'x' } }),
    ],
    ['access', () => requestForm(server, token, 'ALPHA')],
    ['form', () => download()],
    ['manifest', () => call(server, 'GET', '/tirra/api/forms/', { token })],
    ['sync', () => upload([record(fresh())])],
  ])('answer the status asked for on %s, with a JSON body', async (endpoint, send) => {
    expect((await fault({ endpoint, kind: 'status', status: 503 })).status).toBe(204);
    const reply = await send();
    expect(reply.status).toBe(503);
    expect(typeof reply.json.error).toBe('string');
  });

  it('answers 500 when a status fault names no status', async () => {
    await fault({ endpoint: 'manifest', kind: 'status' });
    expect((await call(server, 'GET', '/tirra/api/forms/', { token })).status).toBe(500);
  });

  it('answers a body that is not JSON under a JSON content type', async () => {
    await fault({ endpoint: 'form', kind: 'not_json' });
    const reply = await download();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.json).toBeUndefined();
  });

  it('answers an HTML page', async () => {
    await fault({ endpoint: 'manifest', kind: 'html' });
    const reply = await call(server, 'GET', '/tirra/api/forms/', { token });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.text).toMatch(/^<!DOCTYPE html>/);
  });

  it('delays a reply, which then comes normally', async () => {
    await fault({ endpoint: 'form', kind: 'delay', delay_ms: 400, times: 1 });
    const order: string[] = [];
    const slow = download().then((r) => (order.push('slow'), r));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const quick = download().then((r) => (order.push('quick'), r));
    const [slowReply, quickReply] = await Promise.all([slow, quick]);
    expect(order).toEqual(['quick', 'slow']);
    expect(slowReply.text).toBe(quickReply.text);
  });

  it('leaves chosen uuids, or all, out of the results while storing the records', async () => {
    const [a, b, c] = [fresh(), fresh(), fresh()];
    await fault({ endpoint: 'sync', kind: 'omit_results', omit: [b], times: 1 });
    const reply = await upload([record(a), record(b)]);
    expect(reply.json.results.map((r: { uuid: string }) => r.uuid)).toEqual([a]);
    await fault({ endpoint: 'sync', kind: 'omit_results' });
    expect((await upload([record(c)])).json).toEqual({ results: [] });
    expect(await storedUuids(server)).toEqual(expect.arrayContaining([a, b, c]));
  });

  it('cuts the connection mid-reply, after the records are stored', async () => {
    const id = fresh();
    await fault({ endpoint: 'sync', kind: 'drop' });
    await expect(upload([record(id)])).rejects.toThrow();
    await call(server, 'DELETE', '/__test/faults');
    expect(await storedUuids(server)).toContain(id);
    expect((await upload([record(id)])).json.results[0].result).toBe('duplicate');
  });

  it('applies a fault bound to a form code only to that form', async () => {
    await fault({ endpoint: 'form', kind: 'status', status: 502, code: 'alpha' });
    expect((await download('ALPHA')).status).toBe(502);
    expect((await download('GAMMA')).status).toBe(200);
    expect((await call(server, 'GET', '/tirra/api/forms/', { token })).status).toBe(200);
  });

  it('stops after the given number of requests, and all faults go when cleared', async () => {
    await fault({ endpoint: 'form', kind: 'status', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await download()).status);
    expect(statuses).toEqual([500, 500, 200]);

    await fault({ endpoint: 'form', kind: 'html' });
    expect((await call(server, 'DELETE', '/__test/faults')).status).toBe(204);
    expect((await download()).status).toBe(200);
  });

  it.each([
    { endpoint: 'upload', kind: 'status' },
    { endpoint: 'sync', kind: 'explode' },
    { endpoint: 'sync', kind: 'status', status: 99 },
    { endpoint: 'sync', kind: 'delay', delay_ms: -1 },
    { endpoint: 'sync', kind: 'omit_results', omit: 'x' },
    { endpoint: 'sync', kind: 'html', times: 0 },
  ])('refuses the fault %j with 400', async (body) => {
    expect((await fault(body)).status).toBe(400);
  });
});

describe('forced verdicts', () => {
  it('replace the reply entry of one uuid; a refused one is not stored', async () => {
    const [refused, plain] = [fresh(), fresh()];
    await call(server, 'POST', '/__test/verdicts', {
      body: { uuid: refused, result: 'error', message: 'Rejected by the supervisor' },
    });
    const reply = await upload([record(refused), record(plain)]);
    expect(reply.json.results).toEqual([
      { uuid: refused, result: 'error', message: 'Rejected by the supervisor' },
      { uuid: plain, result: 'created' },
    ]);
    expect(await storedUuids(server)).not.toContain(refused);
  });

  it('may answer "status" in place of "result"; an accepting word stores the record', async () => {
    const id = fresh();
    await call(server, 'POST', '/__test/verdicts', { body: { uuid: id, status: 'created' } });
    expect((await upload([record(id)])).json.results).toEqual([{ uuid: id, status: 'created' }]);
    expect(await storedUuids(server)).toContain(id);
  });

  it('are gone once cleared', async () => {
    const id = fresh();
    await call(server, 'POST', '/__test/verdicts', { body: { uuid: id, result: 'rejected' } });
    expect((await call(server, 'DELETE', '/__test/verdicts')).status).toBe(204);
    expect((await upload([record(id)])).json.results).toEqual([{ uuid: id, result: 'created' }]);
  });

  it('need a uuid', async () => {
    expect((await call(server, 'POST', '/__test/verdicts', { body: { result: 'error' } })).status).toBe(400);
  });
});

describe('access control', () => {
  it.each([
    [{ code: 'NOPE', status: 'allowed' }, 404],
    [{ code: 'ALPHA', status: 'allowed', username: 'nobody' }, 404],
    [{ code: 'ALPHA' }, 400],
  ])('answers %j with %i', async (body, status) => {
    expect((await call(server, 'POST', '/__test/access', { body })).status).toBe(status);
  });
});

describe('request log', () => {
  it('records each API request with its body in key order, masking the password and the token', async () => {
    await call(server, 'DELETE', '/__test/requests');
    const newToken = await signIn(server, ANA, 'Logged phone');
    await requestForm(server, newToken, 'alpha');
    await call(server, 'GET', '/tirra/api/forms/');
    const reply = await call(server, 'GET', '/__test/requests');
    const [register, access, manifest] = reply.json.requests;
    expect(reply.json.requests).toHaveLength(3);

    expect(register).toMatchObject({
      method: 'POST',
      path: '/tirra/api/devices/register/',
      authorization: false,
    });
    expect(Object.keys(register.body)).toEqual(['username', 'password', 'device_name', 'platform']);
    expect(register.body.username).toBe('ana');
    expect(access).toMatchObject({ authorization: true, auth_scheme: 'Token', body: { code: 'alpha' } });
    expect(access.headers['content-type']).toBe('application/json');
    expect(access.headers.accept).toBe('application/json');
    expect(manifest).toMatchObject({
      method: 'GET',
      path: '/tirra/api/forms/',
      authorization: false,
      body: null,
    });

    expect(reply.text).not.toContain(ANA.password);
    expect(reply.text).not.toContain(newToken);
  });

  it('is emptied on request', async () => {
    expect((await call(server, 'DELETE', '/__test/requests')).status).toBe(204);
    expect((await call(server, 'GET', '/__test/requests')).json).toEqual({ requests: [] });
  });
});

describe('without the test controls', () => {
  let plain: RunningServer;
  beforeAll(async () => {
    plain = await start({ testControl: false });
  });
  afterAll(() => plain.close());

  it.each([
    ['POST', '/__test/faults', { endpoint: 'sync', kind: 'html' }],
    ['DELETE', '/__test/faults', undefined],
    ['POST', '/__test/verdicts', { uuid: uuid(1), result: 'error' }],
    ['DELETE', '/__test/verdicts', undefined],
    ['GET', '/__test/submissions', undefined],
    ['POST', '/__test/access', { code: 'ALPHA', status: 'allowed' }],
    ['GET', '/__test/requests', undefined],
    ['DELETE', '/__test/requests', undefined],
  ])('%s %s is not found', async (method, path, body) => {
    const reply = await call(plain, method, path, body === undefined ? {} : { body });
    expect(reply.status).toBe(404);
  });

  it('still grants nothing by itself', async () => {
    const own = await signIn(plain);
    expect((await requestForm(plain, own, 'ALPHA')).json.access_status).toBe('pending');
  });
});
