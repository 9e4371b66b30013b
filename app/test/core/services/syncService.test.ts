/*
 * Runs SyncService over real HTTP against two local servers and a real SQLite file, then checks
 * what each run leaves behind: its return value, the local sync states, the requests sent, the
 * server's copies and the log. Records enter through stored(), go out through syncAll(), and are
 * read back with states(), uploads() and heldByServer(). The reference server judges records
 * itself unless a test plants a fault or verdict before the run; the scripted server sends
 * whatever reply a test composes. Database, connectivity and log buffer are new for each test.
 * Both servers live for the whole file, and submissions held by the reference server pile up, so
 * checks on them go by uuid.
 */
import { randomUUID } from 'node:crypto';

import { double, stringifyJson } from '@tirra/engine';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { setLogSink } from '../../../src/lib/log';
import { LocalSubmission, type LocalSubmissionFields } from '../../../src/core/models/LocalSubmission';
import { ApiClient, type ApiTimeouts } from '../../../src/core/services/ApiClient';
import { SessionStore } from '../../../src/core/services/SessionStore';
import { SyncService } from '../../../src/core/services/SyncService';
import type { SecureStore } from '../../../src/platform/secureStore';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type Fault, type ReferenceServer } from '../../support/referenceServer';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

// The texts a person is shown, as written.
const NO_RESULT_ERROR = 'No result was returned by the server for this submission.';
/**
 * Stored when a verdict is not an accepted word and brings no text of its own, as with { result:
 * 'queued' }. A record the reply does not mention gets the text above instead.
 */
const REJECTED_ERROR = 'The server rejected this submission.';

// The limit covers hooks as well as tests, and beforeAll has two servers to start.
jest.setTimeout(30_000);

/**
 * Two forms, so that one run makes two batches and a test can fail one of them while watching the
 * other.
 */
const FORMS = [
  { code: 'HH1', title: 'Household', schema: { questions: [{ name: 'q', type: 'text' }] } },
  { code: 'SITE', title: 'Site', schema: { questions: [{ name: 'q', type: 'text' }] } },
];
/** Short limits for the runs meant to time out; other runs keep the real ones. */
const SHORT: ApiTimeouts = { connectMs: 250, sendMs: 250, receiveMs: 500 };

let server: ReferenceServer;
let scripted: ScriptedServer;
/**
 * Filled by signIn in beforeAll, which therefore has to finish before any client is used. Clients
 * from service() read it unless a test passes another store.
 */
const session = new MemorySecureStore();

let dir: string;
/**
 * Holds the openers made by openDatabase, so that afterEach can close a second connection as well
 * as the first.
 */
let openers: NodeSqliteOpener[];
let db: AppDatabase;
let online: FakeConnectivity;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  [server, scripted] = await Promise.all([
    startReferenceServer({ seedForms: FORMS, autoApprove: true }),
    startScriptedServer(),
  ]);
  // Order matters from here: the client finds the server address in the session, and the account
  // asks for both forms before any test uploads to them.
  await server.signIn(session);
  const client = new ApiClient({ secureStore: session });
  await client.requestForm('HH1');
  await client.requestForm('SITE');
});

afterAll(async () => {
  // The optional calls keep a failed start in beforeAll from being followed by a second error
  // about undefined.
  await Promise.all([server?.stop(), scripted?.stop()]);
});

/**
 * Opens a further connection to the database in the current test's directory, so calling it twice
 * in one test gives two connections to one file. Initialization is awaited because an AppDatabase
 * refuses work before it.
 */
async function openDatabase(): Promise<AppDatabase> {
  const opener = nodeSqliteOpener(dir);
  openers.push(opener);
  const database = new AppDatabase(opener);
  await database.initialize();
  return database;
}

beforeEach(async () => {
  // A fault without a times limit would otherwise still be active in the next test, and old
  // requests would show up in uploads(). Submissions are not cleared.
  await Promise.all([server.clearFaults(), server.clearVerdicts(), server.clearRequests()]);
  // The directory and the empty opener list must be in place before openDatabase, which uses both.
  dir = makeTempDir();
  openers = [];
  db = await openDatabase();
  online = new FakeConnectivity(['wifi']);
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // Connections are closed before the directory goes, since some systems refuse to delete a file
  // that is still open.
  restoreLog();
  for (const opener of openers) opener.closeAll();
  removeTempDir(dir);
});

/**
 * Builds a new client and a new SyncService on each call, so two runs in one test share only the
 * database, the session and the connectivity fake. A second run therefore works from what the
 * first one stored.
 */
function service(
  options: { store?: SecureStore; timeouts?: ApiTimeouts; database?: AppDatabase } = {},
): SyncService {
  // The timeouts key is left out altogether when no limits are given, which leaves the client on
  // its own.
  const api = new ApiClient({
    secureStore: options.store ?? session,
    ...(options.timeouts && { timeouts: options.timeouts }),
  });
  return new SyncService(options.database ?? db, api, online);
}

/**
 * Runs on across tests without a reset, so start times keep rising for the whole file and the
 * order of stored() calls is the age order that batching relies on.
 */
let second = 0;
/** Stores a completed, waiting record; each one starts a second after the one before. */
async function stored(
  formCode: string,
  fields: Partial<LocalSubmissionFields> = {},
): Promise<LocalSubmission> {
  // Values past 59 are fine, as Date carries them over: 75 becomes 08:01:15. The submission time
  // lies five minutes after the start, matching the 300,000 ms duration.
  second += 1;
  const record = new LocalSubmission({
    uuid: randomUUID(),
    formCode,
    version: 1,
    answers: { q: `answer ${second}`, n: double(2) },
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 0, 1, 8, 0, second),
    submittedAt: new Date(2024, 0, 1, 8, 5, second),
    durationMs: 300_000,
    ...fields,
  });
  await db.saveSubmission(record);
  return record;
}

/** uuid -> [sync status, error] of every stored record. */
async function states(database: AppDatabase = db): Promise<Record<string, [string, string | null]>> {
  const all = await database.getSubmissions();
  // Keyed by uuid, so a toEqual on the whole object also fails on a surplus or missing row,
  // whatever order the rows come in.
  return Object.fromEntries(all.map((s) => [s.uuid, [s.syncStatus, s.error]]));
}

async function uploads(): Promise<Array<{ path: string; uuids: string[] }>> {
  // Keeps the order in which the server lists its requests, both for the requests and for the
  // records inside each, so tests can assert batch order directly.
  return (await server.requests())
    .filter((r) => r.path.endsWith('/sync/'))
    .map((r) => ({
      path: r.path,
      uuids: (r['body'] as { submissions: Array<{ uuid: string }> }).submissions.map((s) => s.uuid),
    }));
}

/** The uuids of these records that the server holds, once per stored copy (earlier tests' records left out). */
async function heldByServer(records: LocalSubmission[]): Promise<string[]> {
  const mine = new Set(records.map((r) => r.uuid));
  return (await server.submissions())
    .map((s) => (s['submission'] as { uuid: string }).uuid)
    .filter((uuid) => mine.has(uuid))
    .sort();
}

/**
 * Sorted to match heldByServer; since that keeps repeats, comparing the two also shows a record
 * stored twice on the server.
 */
const uuidsOf = (records: LocalSubmission[]) => records.map((r) => r.uuid).sort();

/** Nothing the server does not hold is marked synced, and every record is still stored intact. */
async function expectConsistent(records: LocalSubmission[]): Promise<void> {
  // The check goes one way only. A record may be held by the server and still be failed here, for
  // instance when the database refused the verdict; the retry is then answered "duplicate".
  const held = new Set(await heldByServer(records));
  const now = await db.getSubmissions();
  // This equality also makes the non-null assertion in the loop sound: each stored record is known
  // to have its original.
  expect(now.map((s) => s.uuid).sort()).toEqual(records.map((r) => r.uuid).sort());
  for (const s of now) {
    if (s.syncStatus === 'synced') expect(held.has(s.uuid)).toBe(true);
    const before = records.find((r) => r.uuid === s.uuid)!;
    // Compared as JSON text because the answers can contain numbers made by double(), as n does by
    // default.
    expect(stringifyJson(s.answers)).toBe(stringifyJson(before.answers));
  }
}

describe('an upload run', () => {
  it('sends each waiting record once, one request per form, in order of each form’s oldest record', async () => {
    // Stored first, which makes SITE the form with the oldest waiting record; its batch therefore
    // goes out before HH1's.
    const site1 = await stored('SITE');
    const hh1 = await stored('HH1');
    // A failed record waits just like a pending one, and a later success must also clear its
    // error.
    const site2 = await stored('SITE', { syncStatus: 'failed', error: 'HTTP 500' });
    const draft = await stored('HH1', { status: 'draft', syncStatus: 'draft' });
    // A pending sync status is not enough: while the record itself is a draft it stays out of the
    // upload and keeps its state.
    const oddDraft = await stored('HH1', { status: 'draft', syncStatus: 'pending' });
    const done = await stored('HH1', { syncStatus: 'synced' });

    expect(await service().syncAll()).toBe(3);

    expect(await uploads()).toEqual([
      { path: '/tirra/api/forms/SITE/sync/', uuids: [site1.uuid, site2.uuid] },
      { path: '/tirra/api/forms/HH1/sync/', uuids: [hh1.uuid] },
    ]);
    expect(await states()).toEqual({
      [site1.uuid]: ['synced', null],
      [site2.uuid]: ['synced', null],
      [hh1.uuid]: ['synced', null],
      [draft.uuid]: ['draft', null],
      [oddDraft.uuid]: ['pending', null],
      [done.uuid]: ['synced', null],
    });
    expect(await heldByServer([site1, site2, hh1, draft, oddDraft, done])).toEqual(
      uuidsOf([site1, site2, hh1]),
    );

    // With the request log emptied, the second run shows that synced records are not picked up
    // again and that no empty request is sent.
    await server.clearRequests();
    expect(await service().syncAll()).toBe(0);
    expect(await uploads()).toEqual([]);
  });

  // Each row is a list of arguments and the one argument is itself a list, hence the extra
  // brackets. No connections at all and nothing but 'none' both count as offline, and an offline
  // run must leave old errors untouched.
  it.each([[[]], [['none']], [['none', 'none']]])('with connections %j does nothing', async (kinds) => {
    await stored('HH1');
    await stored('SITE', { syncStatus: 'failed', error: 'old' });
    const before = await states();
    online.set(...kinds);

    expect(await service().syncAll()).toBe(0);
    expect(await server.requests()).toEqual([]);
    expect(await states()).toEqual(before);
  });

  it('with nothing waiting sends nothing', async () => {
    await stored('HH1', { status: 'draft', syncStatus: 'draft' });
    expect(await service().syncAll()).toBe(0);
    expect(await server.requests()).toEqual([]);
  });

  // Columns are the name, the verdict planted on the server, the state expected on the device and
  // the count syncAll returns. The rows fix the precedence: "result" beats "status" even when only
  // the latter is an accepted word, and "error" beats "message". Words are matched with their
  // letter case, so 'Created' is a rejection.
  it.each([
    ['the server’s own "created"', null, ['synced', null], 1],
    ['"updated"', { result: 'updated' }, ['synced', null], 1],
    ['"synced"', { result: 'synced' }, ['synced', null], 1],
    ['"success"', { result: 'success' }, ['synced', null], 1],
    ['"status" in place of "result"', { status: 'created' }, ['synced', null], 1],
    [
      '"result" before "status"',
      { result: 'error', status: 'created', message: 'Bad photo' },
      ['failed', 'Bad photo'],
      0,
    ],
    [
      'an error with a "message"',
      { result: 'error', message: 'Photo is missing' },
      ['failed', 'Photo is missing'],
      0,
    ],
    [
      '"error" before "message"',
      { result: 'rejected', error: 'Too late', message: 'no' },
      ['failed', 'Too late'],
      0,
    ],
    ['an unknown word and no message', { result: 'queued' }, ['failed', REJECTED_ERROR], 0],
    ['an accepted word in other letter case', { result: 'Created' }, ['failed', REJECTED_ERROR], 0],
  ])('a verdict of %s', async (_name, verdict, expected, counted) => {
    // Starting from a failed record with an old error shows that acceptance clears the text and
    // rejection replaces it.
    const record = await stored('HH1', { syncStatus: 'failed', error: 'old error' });
    // A null verdict plants nothing, so the server answers by its own judgement.
    if (verdict) await server.setVerdict({ uuid: record.uuid, ...verdict });

    expect(await service().syncAll()).toBe(counted);
    expect((await states())[record.uuid]).toEqual(expected);
    await expectConsistent([record]);
  });

  it('a record the server already holds comes back "duplicate" and counts as accepted', async () => {
    const record = await stored('HH1');
    await service().syncAll();
    // Puts the record back in the queue although the server has it, the state a device is in when
    // it missed the first answer.
    await db.updateSubmissionSync(record.uuid, 'pending');

    expect(await service().syncAll()).toBe(1);
    expect((await states())[record.uuid]).toEqual(['synced', null]);
    expect(await heldByServer([record])).toEqual([record.uuid]);
  });

  // The rows are functions because the uuids exist only once the test has stored its records.
  // Returning undefined leaves the omit key out of the fault, and the server then drops every
  // result.
  it.each([
    ['one record', (uuids: string[]) => [uuids[1]!]],
    ['every record', () => undefined],
  ])('records left out of the results (%s) are marked failed', async (_name, omitted) => {
    const records = [await stored('HH1'), await stored('HH1'), await stored('HH1')];
    const uuids = records.map((r) => r.uuid);
    const omit = omitted(uuids);
    await server.setFault({ endpoint: 'sync', kind: 'omit_results', ...(omit && { omit }) });

    // One omitted of three gives a count of 3 - 1 = 2; with no list given, all three are missing
    // and the count is 0.
    const left = omit ?? uuids;
    expect(await service().syncAll()).toBe(3 - left.length);
    const now = await states();
    for (const uuid of uuids) {
      expect(now[uuid]).toEqual(left.includes(uuid) ? ['failed', NO_RESULT_ERROR] : ['synced', null]);
    }
  });
});

describe('a failed batch', () => {
  it('marks its form’s records failed, logs the failure and goes on with the next form', async () => {
    const hh = [await stored('HH1'), await stored('HH1')];
    const site = await stored('SITE');
    // The code limits the fault to HH1, so the SITE batch in the same run meets a healthy server.
    await server.setFault({ endpoint: 'sync', kind: 'status', status: 500, code: 'HH1' });

    expect(await service().syncAll()).toBe(1);
    const now = await states();
    for (const r of hh) expect(now[r.uuid]).toEqual(['failed', expect.stringMatching(/^HTTP 500/)]);
    expect(now[site.uuid]).toEqual(['synced', null]);
    expect(logLines).toHaveLength(1);
    // One log entry holds several lines: the form and message first, then the error with its
    // stack. Other tests split on the line break and compare just the first line.
    expect(logLines[0]).toMatch(/^Failed to sync form HH1: HTTP 500[^\n]*\nError: HTTP 500[^\n]*\n\s+at /);
  });

  it('without a stored server address marks every record failed', async () => {
    const records = [await stored('HH1'), await stored('SITE')];
    // Holds a token but no address, so each batch fails before a request can be made, and the
    // server's request list stays empty.
    const signedOut = new MemorySecureStore({ token: 'stale' });

    expect(await service({ store: signedOut }).syncAll()).toBe(0);
    for (const r of records) {
      expect((await states())[r.uuid]).toEqual([
        'failed',
        expect.stringContaining('No server address is stored'),
      ]);
    }
    expect(await server.requests()).toEqual([]);
    expect(logLines.map((l) => l.split('\n')[0])).toEqual([
      expect.stringMatching(/^Failed to sync form HH1: No server address/),
      expect.stringMatching(/^Failed to sync form SITE: No server address/),
    ]);
  });

  // Each row breaks the exchange at a different point: the status, the waiting time, the parsing,
  // the shape of the parsed reply and the connection itself. The pattern is matched against the
  // error stored on the record.
  const faults: Array<[string, Fault, RegExp]> = [
    ['an error status', { endpoint: 'sync', kind: 'status', status: 503 }, /^HTTP 503/],
    [
      'a reply slower than the time-out',
      { endpoint: 'sync', kind: 'delay', delay_ms: 2000 },
      /^Request timed out/,
    ],
    ['text sent as JSON', { endpoint: 'sync', kind: 'not_json' }, /not valid JSON/],
    ['an HTML page', { endpoint: 'sync', kind: 'html' }, /not a JSON object/],
    ['a connection dropped mid-reply', { endpoint: 'sync', kind: 'drop' }, /connection broke/],
  ];

  it.each(faults)(
    'on %s loses nothing, and the next run uploads everything',
    async (_name, fault, expected) => {
      const records = [await stored('HH1'), await stored('SITE'), await stored('HH1')];
      await server.setFault(fault);

      // The planted delay of 2000 ms is well past the 500 ms receive limit in SHORT. The other
      // faults answer or break off by themselves and run with the normal limits.
      expect(await service(fault.kind === 'delay' ? { timeouts: SHORT } : {}).syncAll()).toBe(0);
      const now = await states();
      for (const r of records) expect(now[r.uuid]).toEqual(['failed', expect.stringMatching(expected)]);
      // Three records but two entries, because failures are logged per batch and HH1 sends its two
      // records together.
      expect(logLines).toHaveLength(2);
      await expectConsistent(records);

      await server.clearFaults();
      // The count is 3 whether or not the server kept a record during the failed run, as "created"
      // and "duplicate" are both accepted.
      expect(await service().syncAll()).toBe(3);
      expect(Object.values(await states())).toEqual(records.map(() => ['synced', null]));
      await expectConsistent(records);
    },
  );
});

describe('reply entries', () => {
  const scriptedSession = new MemorySecureStore();
  beforeAll(async () => {
    // Done in a hook because the scripted server has an address only after the outer beforeAll has
    // started it.
    await new SessionStore(scriptedSession).save(scripted.url, 'tok', 'u');
  });

  // Each reply is built from the uuids of two HH1 records, a and b; then come their expected
  // states in that order and the expected count. When a uuid is named twice the entries apply in
  // turn: a goes from failed to synced, b from synced to failed. Both had one accepted entry, so
  // the count is 2 although one record ends up synced.
  const cases: Array<[string, (a: string, b: string) => unknown, Array<[string, string | null]>, number]> = [
    [
      'without "results"',
      () => ({}),
      [
        ['failed', NO_RESULT_ERROR],
        ['failed', NO_RESULT_ERROR],
      ],
      0,
    ],
    [
      'with "results" not a list',
      (a) => ({ results: { [a]: 'created' } }),
      [
        ['failed', NO_RESULT_ERROR],
        ['failed', NO_RESULT_ERROR],
      ],
      0,
    ],
    [
      'that are not objects',
      (a) => ({ results: ['created', null, [a, 'created']] }),
      [
        ['failed', NO_RESULT_ERROR],
        ['failed', NO_RESULT_ERROR],
      ],
      0,
    ],
    [
      'without a usable uuid',
      () => ({
        results: [{ result: 'created' }, { uuid: null, result: 'created' }, { uuid: '', result: 'created' }],
      }),
      [
        ['failed', NO_RESULT_ERROR],
        ['failed', NO_RESULT_ERROR],
      ],
      0,
    ],
    [
      'naming a uuid twice, where the last decides and each accepted entry counts',
      (a, b) => ({
        results: [
          { uuid: a, result: 'error', error: 'First thought' },
          { uuid: a, result: 'created' },
          { uuid: b, result: 'created' },
          { uuid: b, result: 'error', error: 'Changed mind' },
        ],
      }),
      [
        ['synced', null],
        ['failed', 'Changed mind'],
      ],
      2,
    ],
    [
      'with null words and messages',
      (a, b) => ({
        results: [
          { uuid: a, result: null, status: 'success' },
          { uuid: b, result: 'error', error: null, message: null },
        ],
      }),
      [
        ['synced', null],
        ['failed', REJECTED_ERROR],
      ],
      1,
    ],
  ];

  it.each(cases)('%s', async (_name, reply, expected, counted) => {
    const a = await stored('HH1');
    const b = await stored('HH1');
    scripted.reply({ body: stringifyJson(reply(a.uuid, b.uuid)) });

    expect(await service({ store: scriptedSession }).syncAll()).toBe(counted);
    const now = await states();
    expect([now[a.uuid], now[b.uuid]]).toEqual(expected);
  });

  it('for records outside the batch change nothing and are not counted', async () => {
    // Stored first, so the SITE batch goes out before HH1's and this record is already failed when
    // the HH1 reply names it as created. It must stay failed.
    const otherForm = await stored('SITE');
    const draft = await stored('HH1', { status: 'draft', syncStatus: 'draft' });
    const sent = await stored('HH1');
    // The reply depends on the path because the run makes two requests, and only the HH1 one is
    // answered with foreign uuids.
    scripted.reply((request) =>
      request.path.includes('/HH1/')
        ? {
            body: stringifyJson({
              results: [
                { uuid: sent.uuid, result: 'created' },
                { uuid: draft.uuid, result: 'created' },
                { uuid: otherForm.uuid, result: 'created' },
                { uuid: randomUUID(), result: 'created' },
              ],
            }),
          }
        : { body: '{"results":[]}' },
    );

    // Four entries say "created" but only one names a record that was in the batch, so the count
    // is 1.
    expect(await service({ store: scriptedSession }).syncAll()).toBe(1);
    expect(await states()).toEqual({
      [otherForm.uuid]: ['failed', NO_RESULT_ERROR],
      [draft.uuid]: ['draft', null],
      [sent.uuid]: ['synced', null],
    });
  });
});

describe('a database failure', () => {
  /** A real SQLite failure: a trigger that aborts updates of one record (only to this status, if given). */
  const refuseUpdates = (uuid: string, toStatus?: string) =>
    db.db.exec(
      `CREATE TRIGGER refuse BEFORE UPDATE ON submissions WHEN NEW.uuid = '${uuid}'` +
        (toStatus ? ` AND NEW.sync_status = '${toStatus}'` : '') +
        " BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );

  it('while writing verdicts fails the whole batch, keeps the count so far and goes on', async () => {
    const [a, b] = [await stored('HH1'), await stored('HH1')];
    const site = await stored('SITE');
    // Only the change to 'synced' is refused. Marking b as failed afterwards still works, which
    // lets the run go on to SITE.
    await refuseUpdates(b.uuid, 'synced');

    // a was counted before b's update failed; the count is not taken back.
    expect(await service().syncAll()).toBe(2);
    // a had already been written as synced; the failure on b turns the whole batch, a included, to
    // failed. The count of 2 is therefore a plus site, not the number of HH1 records that ended
    // well.
    expect(await states()).toEqual({
      [a.uuid]: ['failed', 'disk I/O error'],
      [b.uuid]: ['failed', 'disk I/O error'],
      [site.uuid]: ['synced', null],
    });
    expect(logLines.map((l) => l.split('\n')[0])).toEqual(['Failed to sync form HH1: disk I/O error']);

    // The server kept both: the retry is answered "duplicate", which counts as accepted.
    await db.db.exec('DROP TRIGGER refuse');
    // Only a and b are sent again; site was synced by the first run and adds nothing to the count.
    expect(await service().syncAll()).toBe(2);
    expect(Object.values(await states())).toEqual([0, 1, 2].map(() => ['synced', null]));
  });

  it('while marking a failed batch fails the run, keeping what was written', async () => {
    const [a, b] = [await stored('HH1'), await stored('HH1')];
    const site = await stored('SITE');
    // No status is given, so any update of b is refused, including the one that would mark it
    // failed after the HTTP 500.
    await refuseUpdates(b.uuid);
    await server.setFault({ endpoint: 'sync', kind: 'status', status: 500, code: 'HH1' });

    await expect(service().syncAll()).rejects.toThrow('disk I/O error');
    expect(await states()).toEqual({
      [a.uuid]: ['failed', expect.stringMatching(/^HTTP 500/)],
      [b.uuid]: ['pending', null],
      [site.uuid]: ['pending', null],
    });
    // The error leaves syncAll at once: a was already marked, b could not be, and SITE was not
    // attempted, so its record is still pending for a later run.
    expect((await uploads()).map((u) => u.path)).toEqual(['/tirra/api/forms/HH1/sync/']);
  });
});

describe('a run that cannot start', () => {
  it('fails when the connectivity check fails, sending nothing', async () => {
    await stored('HH1');
    online.failure = new Error('connectivity service unavailable');
    await expect(service().syncAll()).rejects.toThrow('connectivity service unavailable');
    expect(await server.requests()).toEqual([]);
  });

  it('fails when the database is not open', async () => {
    // The database is constructed but initialize is not called on it, and the run rejects instead
    // of reporting zero uploads.
    await expect(service({ database: new AppDatabase(nodeSqliteOpener(dir)) }).syncAll()).rejects.toThrow(
      'Database not initialized',
    );
  });
});

describe('two overlapping runs', () => {
  it('on two connections to one file both complete and leave every record synced', async () => {
    const records = [await stored('HH1'), await stored('SITE'), await stored('HH1'), await stored('SITE')];
    const other = await openDatabase();
    // Held replies make both runs have their batches in flight at once.
    await server.setFault({ endpoint: 'sync', kind: 'delay', delay_ms: 300 });

    // Both runs send all four records, since neither has seen a reply that would take them off the
    // queue. Each counts 4, and the server still ends up with one copy of each.
    const counts = await Promise.all([service().syncAll(), service({ database: other }).syncAll()]);

    expect(counts).toEqual([4, 4]);
    // An empty log shows that no batch failed, so neither connection lost a write to the other's
    // lock.
    expect(logLines).toEqual([]);
    expect(await heldByServer(records)).toEqual(uuidsOf(records));
    for (const database of [db, other]) {
      expect(Object.values(await states(database))).toEqual(records.map(() => ['synced', null]));
    }
  });
});

describe('bounded requests', () => {
  const scriptedSession = new MemorySecureStore();
  beforeAll(async () => {
    await new SessionStore(scriptedSession).save(scripted.url, 'tok', 'u');
  });
  // Passes the limits as the service's fourth argument; a limit that is not named is left to the
  // service.
  const limited = (limits: { maxRecords?: number; maxBytes?: number }, store: SecureStore = session) =>
    new SyncService(db, new ApiClient({ secureStore: store }), online, limits);
  // Keeps the given order, unlike uuidsOf, because these tests assert which records travel
  // together and in what sequence.
  const uuidsIn = (records: LocalSubmission[]) => records.map((r) => r.uuid);

  /** Replies as the server would, accepting every record; keeps each body's records and size. */
  function acceptAll(refuseAbove = Infinity): Array<{ uuids: string[]; bytes: number }> {
    // Returned while still empty and filled as requests arrive, so read it only after the run has
    // finished.
    const sent: Array<{ uuids: string[]; bytes: number }> = [];
    scripted.reply((request) => {
      const uuids = (JSON.parse(request.body) as { submissions: Array<{ uuid: string }> }).submissions.map(
        (s) => s.uuid,
      );
      const bytes = Buffer.byteLength(request.body);
      // Recorded before the size check, so refused requests appear in the list too.
      sent.push({ uuids, bytes });
      // A proxy in front of the server refuses large bodies with a page of its own.
      if (bytes > refuseAbove) {
        return { status: 413, contentType: 'text/html', body: '<h1>413 Request Entity Too Large</h1>' };
      }
      return { body: stringifyJson({ results: uuids.map((uuid) => ({ uuid, result: 'created' })) }) };
    });
    return sent;
  }

  it('sends a form’s records in consecutive requests; a failed one leaves only its records waiting', async () => {
    const hh = [];
    for (let i = 0; i < 5; i++) hh.push(await stored('HH1'));
    const site = await stored('SITE');
    // times: 1 spends the fault on the first HH1 request; the second and third pass. Of six
    // records the first two fail, which gives the count of 4.
    await server.setFault({ endpoint: 'sync', kind: 'status', status: 500, code: 'HH1', times: 1 });

    expect(await limited({ maxRecords: 2 }).syncAll()).toBe(4);

    expect(await uploads()).toEqual([
      { path: '/tirra/api/forms/HH1/sync/', uuids: uuidsIn(hh.slice(0, 2)) },
      { path: '/tirra/api/forms/HH1/sync/', uuids: uuidsIn(hh.slice(2, 4)) },
      { path: '/tirra/api/forms/HH1/sync/', uuids: uuidsIn(hh.slice(4)) },
      { path: '/tirra/api/forms/SITE/sync/', uuids: [site.uuid] },
    ]);
    const now = await states();
    for (const r of hh.slice(0, 2))
      expect(now[r.uuid]).toEqual(['failed', expect.stringMatching(/^HTTP 500/)]);
    for (const r of [...hh.slice(2), site]) expect(now[r.uuid]).toEqual(['synced', null]);
    expect(logLines.map((l) => l.split('\n')[0])).toEqual([
      expect.stringMatching(/^Failed to sync form HH1: HTTP 500/),
    ]);
    await expectConsistent([...hh, site]);

    // The next run sends only what is still waiting.
    await server.clearRequests();
    expect(await limited({ maxRecords: 2 }).syncAll()).toBe(2);
    expect(await uploads()).toEqual([{ path: '/tirra/api/forms/HH1/sync/', uuids: uuidsIn(hh.slice(0, 2)) }]);
    await expectConsistent([...hh, site]);
  });

  it('keeps each body within the byte limit, and a record larger than the limit goes alone', async () => {
    // 300 bytes of answer plus the record's other fields: two such records fit into 1200 bytes,
    // three do not.
    const small = () => stored('HH1', { answers: { q: 'x'.repeat(300) } });
    const records = [await small(), await small(), await small()];
    const large = await stored('HH1', { answers: { q: 'é'.repeat(1500) } });
    records.push(large, await small());
    const sent = acceptAll();

    expect(await limited({ maxBytes: 1200 }, scriptedSession).syncAll()).toBe(5);

    // Requests are cut from consecutive records. The third small one travels alone because the
    // large one follows it, and the last is not moved forward to join it although the two would
    // fit together.
    expect(sent.map((b) => b.uuids)).toEqual([
      uuidsIn(records.slice(0, 2)),
      [records[2]!.uuid],
      [large.uuid],
      [records[4]!.uuid],
    ]);
    for (const body of sent) {
      if (body.uuids[0] !== large.uuid) expect(body.bytes).toBeLessThanOrEqual(1200);
    }
    // Two bytes for each é: the limit counts bytes, not characters.
    expect(sent[2]!.bytes).toBeGreaterThan(3000);
    expect(Object.values(await states())).toEqual(records.map(() => ['synced', null]));
  });

  it('splits a request refused as too large until it passes, down to one record that then fails', async () => {
    const records = [];
    for (let i = 0; i < 5; i++) records.push(await stored('HH1', { answers: { q: `${i}`.repeat(100) } }));
    const huge = await stored('HH1', { answers: { q: 'z'.repeat(2000) } });
    const tail = await stored('HH1', { answers: { q: 'y'.repeat(100) } });
    // Refuses bodies above 700 bytes, which lets two short records through together but not four,
    // and not the huge one even alone.
    const sent = acceptAll(700);

    expect(await limited({ maxRecords: 7 }, scriptedSession).syncAll()).toBe(6);

    const [a, b, c, d, e] = uuidsIn(records);
    // A refused request is halved, the first half taking the odd record, and the first half is
    // finished before the second starts. Seven become 4 and 3; the 4 become 2 and 2, which pass.
    // The 3 become 2 and 1, and [e, huge] is split once more. Accepted are 2 + 2 + 1 + 1 = 6
    // records.
    expect(sent.map((s) => s.uuids)).toEqual([
      [a, b, c, d, e, huge.uuid, tail.uuid],
      [a, b, c, d],
      [a, b],
      [c, d],
      [e, huge.uuid, tail.uuid],
      [e, huge.uuid],
      [e],
      [huge.uuid],
      [tail.uuid],
    ]);
    const now = await states();
    for (const r of [...records, tail]) expect(now[r.uuid]).toEqual(['synced', null]);
    // The stored error comes from the HTTP status, not from the text of the HTML page sent with
    // it.
    expect(now[huge.uuid]).toEqual(['failed', 'HTTP 413 Payload Too Large']);
    // Refusals that lead to a split are not logged; only the one that could not be divided further
    // is.
    expect(logLines.map((l) => l.split('\n')[0])).toEqual([
      'Failed to sync form HH1: HTTP 413 Payload Too Large',
    ]);
  });
});
