// A whole number typed into an integer question travels digit for digit: into the database row,
// back out of it, into the upload body, and into what the server keeps. A double would turn
// 12345678901234567 into 12345678901234568 on any of these steps.
import { randomUUID } from 'node:crypto';

import { stringifyJson } from '@tirra/engine';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { ApiClient } from '../../../src/core/services/ApiClient';
import { SessionStore } from '../../../src/core/services/SessionStore';
import { SyncService } from '../../../src/core/services/SyncService';
import { answerOfText, textOfAnswer } from '../../../src/features/forms/runner/model/textFilters';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

// The limit holds for the hooks as well as the tests, and beforeAll starts two servers and makes
// requests before the first test runs.
jest.setTimeout(30_000);

const CODE = 'HH1';
/**
 * One integer question sits at the top level and one inside a repeat, so the digits are checked in
 * nested answers too.
 */
const FORM = {
  code: CODE,
  title: 'Household',
  schema: {
    questions: [
      { name: 'household_id', type: 'integer' },
      { name: 'members', type: 'repeat', children: [{ name: 'card', type: 'integer' }] },
    ],
  },
};

let server: ReferenceServer;
let scripted: ScriptedServer;
const referenceSession = new MemorySecureStore();
const scriptedSession = new MemorySecureStore();
let dir: string;
let opener: NodeSqliteOpener;

beforeAll(async () => {
  [server, scripted] = await Promise.all([
    startReferenceServer({ seedForms: [FORM], autoApprove: true }),
    startScriptedServer(),
  ]);
  // Signing in comes first: the client on the next line reads its session from the same store.
  await server.signIn(referenceSession);
  await new ApiClient({ secureStore: referenceSession }).requestForm(CODE);
  // No sign-in takes place here; the session is written straight into the store, and its URL is
  // what sends uploads made with this store to the scripted server.
  await new SessionStore(scriptedSession).save(scripted.url, 'tok', 'u');
});

afterAll(async () => {
  // When either start fails, the destructuring in beforeAll assigns neither variable, hence the
  // optional calls.
  await Promise.all([server?.stop(), scripted?.stop()]);
});

beforeEach(() => {
  // Each test gets an empty directory, so the record it saves is the only one waiting and an
  // upload count of 1 is exact.
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
});

afterEach(() => {
  // The helpers leave their databases open, so the connections are closed here before the
  // directory under them is removed.
  opener.closeAll();
  removeTempDir(dir);
});

async function openDatabase(): Promise<AppDatabase> {
  const database = new AppDatabase(opener);
  await database.initialize();
  return database;
}

/** Saves a completed record of what was typed into the two integer questions, through a database of its own. */
async function saveTyped(householdId: string, card: string): Promise<string> {
  const uuid = randomUUID();
  const database = await openDatabase();
  await database.saveSubmission(
    new LocalSubmission({
      uuid,
      formCode: CODE,
      version: 1,
      answers: {
        household_id: answerOfText('integer', householdId),
        members: [{ card: answerOfText('integer', card) }],
      },
      status: 'complete',
      syncStatus: 'pending',
      startedAt: new Date(2024, 0, 1, 8, 0, 0),
      submittedAt: new Date(2024, 0, 1, 8, 5, 0),
      durationMs: 300_000,
    }),
  );
  // The caller needs the uuid to name this record in a scripted reply or to find it among those
  // held.
  return uuid;
}

/** Uploads everything waiting in a newly opened database (the record read back from the file). */
async function upload(session: MemorySecureStore): Promise<number> {
  const database = await openDatabase();
  const api = new ApiClient({ secureStore: session });
  return new SyncService(database, api, new FakeConnectivity(['wifi'])).syncAll();
}

describe('a whole number beyond 2^53', () => {
  it('is read back from the database as typed and shown again with all its digits', async () => {
    const uuid = await saveTyped('12345678901234567', '-9223372036854775808');

    const [record] = await (await openDatabase()).getSubmissions();
    expect(record?.uuid).toBe(uuid);
    // Compared as text, because a number literal with these digits would itself be rounded to
    // 12345678901234568.
    expect(textOfAnswer(record?.answers.household_id)).toBe('12345678901234567');
    const [member] = record?.answers.members as Array<Record<string, unknown>>;
    // This is -2^63, the lowest signed 64-bit value.
    expect(textOfAnswer(member?.card)).toBe('-9223372036854775808');
  });

  it('goes into the upload body with all its digits', async () => {
    // The card is 2^63 - 1, the highest signed 64-bit value; a double would make it
    // 9223372036854775808.
    const uuid = await saveTyped('12345678901234567', '9223372036854775807');
    // Queued before the upload starts, with the uuid of the record about to be sent.
    scripted.reply({ body: stringifyJson({ results: [{ uuid, result: 'created' }] }) });

    expect(await upload(scriptedSession)).toBe(1);

    const body = scripted.requests.at(-1)?.body ?? '';
    // The raw body is searched, since JSON.parse would round the number. The trailing comma proves
    // that no digit follows.
    expect(body).toContain('"household_id":12345678901234567,');
    expect(body).toContain('"members":[{"card":9223372036854775807}]');
  });

  it('is kept by the server as sent', async () => {
    const uuid = await saveTyped('12345678901234567', '-12345678901234567');

    expect(await upload(referenceSession)).toBe(1);

    // This server lives through the whole file, so the record is found by its uuid and not by
    // position.
    const held = (await server.submissions())
      .map((s) => s['submission'] as { uuid: string; answers: Record<string, unknown> })
      .find((s) => s.uuid === uuid);
    expect(stringifyJson(held?.answers)).toBe(
      '{"household_id":12345678901234567,"members":[{"card":-12345678901234567}]}',
    );
  });

  it('typed beyond the signed 64-bit range is no answer, and is uploaded as none', async () => {
    // The card is one above the highest value, 9223372036854775807, which an earlier test sends
    // intact.
    const uuid = await saveTyped('99999999999999999999', '9223372036854775808');
    scripted.reply({ body: stringifyJson({ results: [{ uuid, result: 'created' }] }) });

    expect(await upload(scriptedSession)).toBe(1);

    const body = scripted.requests.at(-1)?.body ?? '';
    // The key stays in the body with null, and the record still counts as uploaded.
    expect(body).toContain('"household_id":null,');
    expect(body).toContain('"members":[{"card":null}]');
  });
});
