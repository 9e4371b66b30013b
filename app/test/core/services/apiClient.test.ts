/*
 * Exercises ApiClient over real HTTP against two local servers. The reference server keeps forms,
 * devices and access, records the requests it gets and can inject faults; the scripted one returns
 * whatever reply a test sets. Both run for the whole file, while the secure store, the signed-in
 * device and the client are made anew for each test. The client takes its address and token from
 * the store, so tests steer it by changing the store. Request checks rely on the recorded list
 * being cleared just before the call under test.
 */
import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Double, double, parseJson, stringifyJson } from '@tirra/engine';

import { ApiClient } from '../../../src/core/services/ApiClient';
import { SessionStore } from '../../../src/core/services/SessionStore';
import { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type Fault, type ReferenceServer } from '../../support/referenceServer';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';

// Above Jest's default of five seconds, because the hooks start servers and sign in over HTTP, and
// some tests wait for a time-out.
jest.setTimeout(30_000);

const SCHEMA = { questions: [{ name: 'household_size', type: 'integer', label: 'People' }] };
const FORMS = [
  { code: 'HH1', title: 'Household', description: 'Visits', version: 2, schema: SCHEMA },
  { code: 'SITE', title: 'Site inspection', version: 1, schema: { questions: [] } },
  // Never granted by any test, so a request for it stays pending.
  { code: 'PEND', title: 'Awaiting approval', schema: { questions: [] } },
];

/**
 * The minute sets the start, and submission follows one minute later, in line with the duration of
 * 60000 ms. The random uuid keeps records apart on the server, which lives on between tests.
 */
function record(formCode: string, minute: number, answers: Record<string, unknown> = {}): LocalSubmission {
  return new LocalSubmission({
    uuid: randomUUID(),
    formCode,
    version: 2,
    answers,
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 4, 1, 9, minute, 0),
    submittedAt: new Date(2024, 4, 1, 9, minute + 1, 0),
    durationMs: 60_000,
    gpsLat: 52.5,
    gpsLng: 13.25,
  });
}

/** Short limits so that a stalled server fails the call within the test; used only where a stall is meant. */
const SHORT = { connectMs: 250, sendMs: 250, receiveMs: 500 };

let server: ReferenceServer;
let scripted: ScriptedServer;
let store: MemorySecureStore;
let client: ApiClient;

// Started once and side by side. What a test leaves on the reference server is still there for the
// next one, which is why beforeEach clears faults and requests.
beforeAll(async () => {
  [server, scripted] = await Promise.all([startReferenceServer({ seedForms: FORMS }), startScriptedServer()]);
});

afterAll(async () => {
  // The optional calls cover a failed start: both variables are then undefined, and stopping them
  // must not hide the first error.
  await Promise.all([server?.stop(), scripted?.stop()]);
});

beforeEach(async () => {
  // Faults go first, so that one left by the test before cannot touch this sign-in. Requests are
  // cleared after the sign-in, or onlyRequest would count that one too.
  await server.clearFaults();
  store = new MemorySecureStore();
  // A device of its own per test, so no test sees another's form requests.
  await server.signIn(store, `Device ${randomUUID()}`);
  await server.clearRequests();
  client = new ApiClient({ secureStore: store });
});

/**
 * Insisting on exactly one request also catches a client that quietly repeats a call or sends an
 * extra one.
 */
async function onlyRequest() {
  const requests = await server.requests();
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

describe('registerDevice', () => {
  it('posts the fields as typed, without a token, and returns the reply whole', async () => {
    // Its store is empty, which shows that registering needs neither a stored address nor a token:
    // the address comes in as an argument.
    const fresh = new ApiClient({ secureStore: new MemorySecureStore() });
    const reply = await fresh.registerDevice(server.url, 'Pixel 7 ', server.password, server.username);

    expect(typeof reply['token']).toBe('string');
    expect(reply['user']).toBe(server.username);
    const sent = await onlyRequest();
    expect(sent).toMatchObject({
      method: 'POST',
      path: '/tirra/api/devices/register/',
      authorization: false,
    });
    expect(sent['headers']).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(Object.keys(sent['body'] as object)).toEqual(['username', 'password', 'device_name', 'platform']);
    // The space at the end of the device name is still there, so the client does not trim it.
    expect(sent['body']).toMatchObject({ device_name: 'Pixel 7 ', platform: 'android' });
  });

  it('sends spaces around the user name untrimmed; the server refuses the sign-in', async () => {
    const fresh = new ApiClient({ secureStore: new MemorySecureStore() });
    await expect(
      fresh.registerDevice(server.url, 'd', server.password, ` ${server.username}  `),
    ).rejects.toThrow(/^HTTP 401/);
    expect((await onlyRequest())['body']).toMatchObject({ username: ` ${server.username}  ` });
  });

  it('keeps a "__proto__" key of the reply as plain data', async () => {
    scripted.reply({ body: '{"__proto__":{"polluted":true},"token":"t"}' });
    const reply = await client.registerDevice(scripted.url, 'd', 'p', 'u');

    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    expect(Object.keys(reply)).toEqual(['__proto__', 'token']);
    // Looks at an unrelated new object: had the key been merged into the shared prototype,
    // polluted would show up here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('form calls', () => {
  it('requestForm trims and upper-cases the code and carries the token', async () => {
    const form = await client.requestForm('  pend ');

    // Version 1 is not in the seed data for this form; the server supplies it. The request leaves
    // the access pending, so the form is not allowed yet.
    expect(form).toMatchObject({
      code: 'PEND',
      title: 'Awaiting approval',
      version: 1,
      accessStatus: 'pending',
    });
    expect(form.allowed).toBe(false);
    const sent = await onlyRequest();
    expect(sent).toMatchObject({
      method: 'POST',
      path: '/tirra/api/forms/access/',
      authorization: true,
      auth_scheme: 'Token',
      body: { code: 'PEND' },
    });
    expect(sent['headers']).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
  });

  it('downloadForm gets the form with its schema, sending no body', async () => {
    await client.requestForm('HH1');
    await server.setAccess('HH1', 'allowed', server.username);
    // The steps that prepare the form are requests as well, and have to be off the list before the
    // download is counted.
    await server.clearRequests();
    const form = await client.downloadForm('hh1');

    expect(form).toMatchObject({ code: 'HH1', allowed: true, accessStatus: 'allowed', schema: SCHEMA });
    const sent = await onlyRequest();
    expect(sent).toMatchObject({
      method: 'GET',
      path: '/tirra/api/forms/HH1/',
      authorization: true,
      body: null,
    });
    expect(sent['headers']).toMatchObject({ accept: 'application/json' });
    // There is no body to describe, so no content type is sent; the POST calls do send one.
    expect(sent['headers']).not.toHaveProperty('content-type');
  });

  it('fetchManifest lists the requested forms in the server order', async () => {
    // Requested in the opposite order to the seed list, which is also not alphabetical, so a
    // client that sorted the forms itself would be caught.
    await client.requestForm('SITE');
    await client.requestForm('HH1');
    await server.clearRequests();
    const forms = await client.fetchManifest();
    expect(await onlyRequest()).toMatchObject({
      method: 'GET',
      path: '/tirra/api/forms/',
      authorization: true,
    });

    // Asks for the same list without the client, to compare with the server's own order. It comes
    // after onlyRequest, since it adds a request of its own.
    const response = await fetch(`${server.url}/tirra/api/forms/`, {
      headers: { Authorization: `Token ${await store.get('token')}` },
    });
    const raw = parseJson(await response.text()) as { forms: { code: string }[] };
    expect(forms.map((f) => f.code)).toEqual(raw.forms.map((f) => f.code));
    expect(forms.map((f) => f.code)).toEqual(['SITE', 'HH1']);
  });
});

describe('syncBatch', () => {
  it('posts one "submissions" list in the given order, numbers kept as sent', async () => {
    await server.setAccess('HH1', 'allowed', server.username);
    await client.requestForm('HH1');
    await server.clearRequests();
    // The minutes run 3, 1, 2, so sorting by start time would change the order. The first two
    // records hold 3.0 and 3, which must not become the same number on the way.
    const records = [record('HH1', 3, { n: double(3) }), record('HH1', 1, { n: 3 }), record('HH1', 2)];
    const reply = await client.syncBatch('hh1', records);

    // The server answers record by record, in the order sent, so the results line up with the
    // records.
    expect(reply['results']).toEqual(records.map((r) => ({ uuid: r.uuid, result: 'created' })));
    const sent = await onlyRequest();
    expect(sent).toMatchObject({ method: 'POST', path: '/tirra/api/forms/HH1/sync/', authorization: true });
    expect(Object.keys(sent['body'] as object)).toEqual(['submissions']);
    const submissions = (sent['body'] as { submissions: Array<{ answers: Record<string, unknown> }> })
      .submissions;
    // Compared as text, because there 3.0 and 3 differ, and key order counts too.
    expect(stringifyJson(submissions)).toBe(stringifyJson(records.map((r) => r.toSyncJson())));
    expect(submissions[0]!.answers['n']).toBeInstanceOf(Double);
    expect(submissions[1]!.answers['n']).toBe(3);
  });
});

/**
 * A name for the test title and a function that takes the client. The client is passed in because
 * this table is built before beforeEach creates one.
 */
type Call = [string, (c: ApiClient) => Promise<unknown>];
const AUTHORISED_CALLS: Call[] = [
  ['requestForm', (c) => c.requestForm('HH1')],
  ['downloadForm', (c) => c.downloadForm('HH1')],
  ['fetchManifest', (c) => c.fetchManifest()],
  ['syncBatch', (c) => c.syncBatch('HH1', [record('HH1', 0)])],
];

describe('session', () => {
  it.each(AUTHORISED_CALLS)(
    '%s without a stored token sends no Authorization header and fails on 401',
    async (_n, call) => {
      await store.delete('token');
      // The client does not stop by itself when the token is missing: the request goes out, and
      // the refusal comes from the server.
      await expect(call(client)).rejects.toThrow(/^HTTP 401/);
      expect(await onlyRequest()).toMatchObject({ authorization: false });
    },
  );

  it.each(AUTHORISED_CALLS)(
    '%s with a token the server does not know fails and keeps the session',
    async (_n, call) => {
      await store.set('token', 'not-a-known-token');
      await expect(call(client)).rejects.toThrow(/^HTTP 401/);
      // A 401 does not sign the device out. Token and address stay stored, so clearing the session
      // is left to other code.
      expect(await store.get('token')).toBe('not-a-known-token');
      expect(await store.get('base_url')).toBe(server.url);
    },
  );

  it.each(AUTHORISED_CALLS)('%s without a stored address fails before sending', async (_n, call) => {
    await store.delete('base_url');
    // Unlike a missing token, a missing address stops the call before anything is sent, as the
    // empty request list shows.
    await expect(call(client)).rejects.toThrow('No server address is stored');
    expect(await server.requests()).toEqual([]);
  });

  it('reads the address and token anew for every call', async () => {
    const later = new MemorySecureStore();
    // Created while the store is still empty. The same client works after the sign-in and then
    // follows the switch to another server, so it cannot be holding on to values from its
    // creation.
    const early = new ApiClient({ secureStore: later });
    await expect(early.fetchManifest()).rejects.toThrow('No server address is stored');

    await server.signIn(later, `Device ${randomUUID()}`);
    await expect(early.fetchManifest()).resolves.toEqual([]);

    await new SessionStore(later).save(scripted.url, 'other-token', 'x');
    scripted.reply({ body: '{"forms":[]}' });
    await early.fetchManifest();
    expect(scripted.requests.at(-1)?.headers.authorization).toBe('Token other-token');
  });

  it('never puts the token into a failure text', async () => {
    const token = (await store.get('token'))!;
    await server.setFault({ endpoint: 'manifest', kind: 'status', status: 500 });
    const failure = await client.fetchManifest().catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    // The stack is searched as well as the message, since either could end up in a log.
    expect(`${failure as Error}\n${(failure as Error).stack}`).not.toContain(token);
  });
});

describe('failures injected by the server', () => {
  // Each fault has a message of its own, so the causes can be told apart. A 302 fails with its
  // status too, so it is neither followed nor taken as a success.
  const cases: Array<[string, Fault, RegExp]> = [
    ['an error status', { endpoint: 'manifest', kind: 'status', status: 503 }, /^HTTP 503/],
    [
      'a status outside 2xx that is not an error',
      { endpoint: 'manifest', kind: 'status', status: 302 },
      /^HTTP 302/,
    ],
    [
      'an HTML page with status 200',
      { endpoint: 'manifest', kind: 'html' },
      /^The server's reply is not a JSON object$/,
    ],
    [
      'text sent as JSON',
      { endpoint: 'manifest', kind: 'not_json' },
      /^The server's reply is not valid JSON$/,
    ],
    [
      'a reply slower than the time-out',
      { endpoint: 'manifest', kind: 'delay', delay_ms: 2000 },
      /^Request timed out/,
    ],
    [
      'a connection dropped mid-reply',
      { endpoint: 'manifest', kind: 'drop' },
      /^The connection broke while reading/,
    ],
  ];

  it.each(cases)('%s fails the call', async (_name, fault, expected) => {
    await server.setFault(fault);
    // Short limits just for the delay: 2000 ms is well past the 500 ms allowed for receiving. The
    // other faults keep the normal limits, so a slow machine cannot turn them into time-outs.
    const timed = new ApiClient({ secureStore: store, ...(fault.kind === 'delay' && { timeouts: SHORT }) });
    await expect(timed.fetchManifest()).rejects.toThrow(expected);
  });

  it('an address nobody listens on fails as unreachable', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await new SessionStore(store).save(`http://127.0.0.1:${port}`, 't', 'u');

    await expect(client.fetchManifest()).rejects.toThrow(/^Could not reach the server \(.*ECONNREFUSED/);
  });
});

describe('reply shapes', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach and overwrites the address and token in the store the client
    // reads, so client now talks to the scripted server.
    await new SessionStore(store).save(scripted.url, 'tok', 'u');
  });

  it.each([
    ['no "forms"', 'application/json', '{}'],
    ['"forms" null', 'application/json', '{"forms":null}'],
    ['a +json type with parameters', 'application/vnd.tirra+json; charset=utf-8', '{"forms":[]}'],
    ['text/json in capitals', 'Text/JSON', '{"forms":[]}'],
  ])('a form list with %s gives no forms', async (_name, contentType, body) => {
    scripted.reply({ contentType, body });
    // A missing or null "forms" counts as an empty list. The content type is matched regardless of
    // case, and +json types with parameters are accepted.
    await expect(client.fetchManifest()).resolves.toEqual([]);
  });

  it.each([
    ['a JSON list', 'application/json', '[{"code":"A"}]', "The server's reply is not a JSON object"],
    ['an empty body', 'application/json', '', "The server's reply is not a JSON object"],
    ['JSON sent as plain text', 'text/plain', '{"forms":[]}', "The server's reply is not a JSON object"],
    ['JSON without a content type', null, '{"forms":[]}', "The server's reply is not a JSON object"],
    [
      'a type that only starts like JSON',
      'application/jsonp',
      '{"forms":[]}',
      "The server's reply is not a JSON object",
    ],
    ['"forms" that is no list', 'application/json', '{"forms":{"code":"A"}}', 'is not a list'],
    [
      'a form entry that is no object',
      'application/json',
      '{"forms":[{"code":"A"},"B"]}',
      'not a JSON object',
    ],
    ['a version given as text', 'application/json', '{"forms":[{"code":"A","version":"3"}]}', 'version'],
  ])('a form list as %s fails', async (_name, contentType, body, expected) => {
    scripted.reply({ contentType, body });
    // The content type decides before the body does: a correct list sent as text/plain, or with no
    // type, is refused. One bad entry fails the whole list, so a caller never gets part of it.
    await expect(client.fetchManifest()).rejects.toThrow(expected);
  });

  it('converts each listed form, numbers as the server wrote them', async () => {
    scripted.reply({
      body: '{"forms":[{"code":"B2","title":"Beta","version":3.9,"access_status":"allowed"},{}]}',
    });
    const forms = await client.fetchManifest();
    // The version 3.9 is cut to 3, and the empty entry is filled with defaults instead of being
    // skipped, so the number of forms matches the reply.
    expect(forms.map((f) => [f.code, f.title, f.version, f.allowed])).toEqual([
      ['B2', 'Beta', 3, true],
      ['', 'Untitled form', 0, false],
    ]);
  });

  it('a body that stops arriving fails after the receive time-out', async () => {
    scripted.reply({ body: '{"forms":[]}', stallAfter: 4 });
    const short = new ApiClient({ secureStore: store, timeouts: SHORT });
    // The wording names the reply, which separates a body that stalls halfway from a server that
    // cannot be reached.
    await expect(short.fetchManifest()).rejects.toThrow(/^Request timed out: the reply took longer/);
  });

  it('an error status is a failure whatever the body says', async () => {
    scripted.reply({ status: 401, body: '{"forms":[]}' });
    // The body alone would pass as an empty form list, so reading it without looking at the status
    // would make a refused call look like having no forms.
    await expect(client.fetchManifest()).rejects.toThrow(/^HTTP 401/);
  });
});
