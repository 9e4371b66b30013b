/*
 * Runs the sync service against a server that already holds two of the device's four record ids,
 * one uploaded by another user and one by the same user under another form. The server and the
 * signed-in session are started once, while each test gets its own database in a temporary
 * directory. The server's copies are uploaded before the device's run, since the outcome turns on
 * who got an id in first. Results are then read from both ends: the device's sync states and
 * pending list, and the records the server stored.
 */
import { randomUUID } from 'node:crypto';

import { parseJson, stringifyJson } from '@tirra/engine';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { ApiClient } from '../../../src/core/services/ApiClient';
import { SyncService } from '../../../src/core/services/SyncService';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

// A record id the server already holds for someone else is not this record: the server says
// so, and the record must keep waiting rather than count as delivered.

jest.setTimeout(30_000);

/**
 * Compared as a whole string with the error kept on the record, so a change in the server's
 * wording fails the test.
 */
const FOREIGN = 'The id of this submission is already used by another record.';
// The demo seed's own account: another user of the same server.
const OTHER_USER = { username: 'demo', password: 'demo1234' };

let server: ReferenceServer;
/**
 * Filled once by signIn in beforeAll; each ApiClient built on it afterwards acts as that same
 * user.
 */
const session = new MemorySecureStore();
let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;

/**
 * Counts up across the file so that no two records share a start time. The first one starts at
 * 8:00:01 and is submitted at 8:05:01, which agrees with a durationMs of 300,000.
 */
let second = 0;
function submission(formCode: string, uuid: string, answer: string): LocalSubmission {
  second += 1;
  return new LocalSubmission({
    uuid,
    formCode,
    version: 1,
    answers: { respondent_name: answer },
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 0, 1, 8, 0, second),
    submittedAt: new Date(2024, 0, 1, 8, 5, second),
    durationMs: 300_000,
  });
}

/** Signs the other user in on a device of its own and uploads one record for a form. */
async function uploadAsOtherUser(formCode: string, record: LocalSubmission): Promise<void> {
  // Uses fetch directly, not an ApiClient on the shared session, so the first user's sign-in stays
  // as it was.
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const post = async (path: string, body: unknown, token?: string) => {
    const headers = token === undefined ? json : { ...json, Authorization: `Token ${token}` };
    const response = await fetch(server.url + path, { method: 'POST', headers, body: stringifyJson(body) });
    // fetch also resolves on HTTP error statuses; without this check a refused call would go
    // unseen and the id would not be held when the test needs it.
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return parseJson(await response.text()) as Record<string, unknown>;
  };
  const registered = await post('/tirra/api/devices/register/', {
    ...OTHER_USER,
    device_name: 'Other phone',
    platform: 'android',
  });
  const token = registered['token'] as string;
  await post('/tirra/api/forms/access/', { code: formCode }, token);
  await post(`/tirra/api/forms/${formCode}/sync/`, { submissions: [record.toSyncJson()] }, token);
}

beforeAll(async () => {
  server = await startReferenceServer({ autoApprove: true });
  await server.signIn(session);
  const client = new ApiClient({ secureStore: session });
  await client.requestForm('HOUSEHOLD');
  await client.requestForm('ALLTYPES');
});

afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
});

afterEach(() => {
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * Keyed by uuid, so one toEqual covers all the records whatever order getSubmissions gives them
 * in.
 */
async function states(): Promise<Record<string, [string, string | null]>> {
  const all = await db.getSubmissions();
  return Object.fromEntries(all.map((s) => [s.uuid, [s.syncStatus, s.error]]));
}

it('keeps a record waiting, with the server’s message, when its id is held for another user or form', async () => {
  const heldByOtherUser = randomUUID();
  const heldForOtherForm = randomUUID();
  const sentBefore = randomUUID();
  const fresh = randomUUID();
  // Widened to string[] because randomUUID returns a narrower template type, and includes is later
  // called with plain strings read from the server.
  const foreign: string[] = [heldByOtherUser, heldForOtherForm];
  await uploadAsOtherUser('HOUSEHOLD', submission('HOUSEHOLD', heldByOtherUser, 'the other user’s'));
  const earlier = new ApiClient({ secureStore: session });
  // Both uploads go straight through ApiClient and are not saved in db, so the device has no note
  // of having sent these ids.
  await earlier.syncBatch('ALLTYPES', [submission('ALLTYPES', heldForOtherForm, 'another form’s')]);
  await earlier.syncBatch('HOUSEHOLD', [submission('HOUSEHOLD', sentBefore, 'mine, sent before')]);

  for (const [uuid, answer] of [
    [heldByOtherUser, 'mine'],
    [heldForOtherForm, 'mine too'],
    [sentBefore, 'mine, sent before'],
    [fresh, 'new'],
  ] as const) {
    // All four are saved under HOUSEHOLD as pending, so for heldForOtherForm the form differs from
    // the server's copy while the user is the same.
    await db.saveSubmission(submission('HOUSEHOLD', uuid, answer));
  }
  const sync = new SyncService(db, new ApiClient({ secureStore: session }), new FakeConnectivity(['wifi']));

  // The record sent before by the same user is a true duplicate; the other two are not.
  expect(await sync.syncAll()).toBe(2);
  const expected = {
    [heldByOtherUser]: ['failed', FOREIGN],
    [heldForOtherForm]: ['failed', FOREIGN],
    [sentBefore]: ['synced', null],
    [fresh]: ['synced', null],
  };
  expect(await states()).toEqual(expected);
  // A failed record still counts as pending, which is how the next run comes to offer it again.
  expect((await db.getPendingSubmissions()).map((s) => s.uuid).sort()).toEqual([...foreign].sort());

  // They are offered again at the next run and refused again; the server's records are untouched.
  expect(await sync.syncAll()).toBe(0);
  expect(await states()).toEqual(expected);
  const held = (await server.submissions()).filter((s) =>
    foreign.includes((s['submission'] as { uuid: string }).uuid),
  );
  expect(
    held.map((s) => [
      s['form_code'],
      s['username'],
      (s['submission'] as { answers: Record<string, unknown> }).answers['respondent_name'],
    ]),
  ).toEqual(
    expect.arrayContaining([
      ['HOUSEHOLD', 'demo', 'the other user’s'],
      ['ALLTYPES', server.username, 'another form’s'],
    ]),
  );
  // arrayContaining alone would let extra rows pass; the count of 2 rules out a second copy stored
  // under either id.
  expect(held).toHaveLength(2);
});
