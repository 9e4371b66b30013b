// Stored rows that cannot be read (written by another program, an interrupted write, an older
// layout): each is set aside and left as it is, and every other record still lists and uploads.
import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { setLogSink } from '../../../src/lib/log';
import { LocalSubmission, SUBMISSION_COLUMNS } from '../../../src/core/models/LocalSubmission';
import { ApiClient } from '../../../src/core/services/ApiClient';
import { SubmissionsController } from '../../../src/state/SubmissionsController';
import type { SqlValue } from '../../../src/platform/sqlite';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

jest.setTimeout(30_000);

const session = new MemorySecureStore();
let server: ReferenceServer;
let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;
let restoreLog: () => void;

beforeAll(async () => {
  server = await startReferenceServer({
    seedForms: [{ code: 'HH1', title: 'Household', schema: { questions: [{ name: 'q', type: 'text' }] } }],
    autoApprove: true,
  });
  await server.signIn(session);
  await new ApiClient({ secureStore: session }).requestForm('HH1');
});

afterAll(() => server?.stop());

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  opener.closeAll();
  removeTempDir(dir);
});

let minute = 0;
/** A completed record waiting for upload; each starts a minute after the one before. */
function waiting(fields: Partial<ConstructorParameters<typeof LocalSubmission>[0]> = {}): LocalSubmission {
  minute += 1;
  return new LocalSubmission({
    uuid: randomUUID(),
    formCode: 'HH1',
    version: 1,
    answers: { q: `answer ${minute}` },
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 0, 1, 8, minute),
    submittedAt: new Date(2024, 0, 1, 9, minute),
    durationMs: 1000,
    ...fields,
  });
}

/** Writes a row as another program might have, past the record conversions. */
async function insertRaw(row: Record<string, string | number | null>): Promise<void> {
  const columns = Object.keys(row);
  await db.db.run(
    `INSERT INTO submissions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Every column of the row as its storage type and bytes, in one text. */
async function bytesOf(uuid: SqlValue): Promise<string> {
  const cells = SUBMISSION_COLUMNS.map((c) => `typeof(${c}) || ':' || hex(${c})`).join(" || '|' || ");
  const rows = await db.db.all(`SELECT ${cells} AS bytes FROM submissions WHERE uuid IS ?`, [uuid]);
  expect(rows).toHaveLength(1);
  return String(rows[0]!.bytes);
}

const uuids = (list: readonly LocalSubmission[]) => list.map((s) => s.uuid);

async function heldByServer(mine: readonly string[]): Promise<string[]> {
  const held = (await server.submissions()).map((s) => (s['submission'] as { uuid: string }).uuid);
  return held.filter((uuid) => mine.includes(uuid)).sort();
}

describe('a stored row that cannot be read', () => {
  // Each damaged row otherwise looks like a record waiting for upload, so that it is in every
  // read: the list, the count's rule and the upload queue.
  it.each([
    ['answers JSON that does not parse', { answers_json: '{"q":"cut off' }, /answers_json is not valid JSON/],
    ['answers that are a list', { answers_json: '[1,2]' }, /answers_json must hold a JSON object/],
    ['answers that are a text', { answers_json: '"q"' }, /answers_json must hold a JSON object/],
    ['an unknown status', { status: 'COMPLETE' }, /status must be one of "draft", "complete"/],
    ['an unknown sync status', { sync_status: 'uploaded' }, /sync_status must be one of/],
    ['a start time that is not one', { started_at: 'yesterday' }, /started_at is not a date-time/],
    ['a version that is text', { version: 'v2' }, /version must be an integer/],
    ['no uuid', { uuid: null }, /uuid must be text/],
  ])('with %s is set aside and left as it is; the others list and upload', async (_what, damage, reason) => {
    const older = waiting();
    const synced = waiting({ syncStatus: 'synced' });
    const newer = waiting();
    for (const record of [older, synced, newer]) await db.saveSubmission(record);
    const damaged = { ...waiting().toDb(), ...damage };
    await insertRaw(damaged);
    const before = await bytesOf(damaged.uuid);

    expect(uuids(await db.getSubmissions())).toEqual(uuids([newer, synced, older]));
    expect(uuids(await db.getPendingSubmissions())).toEqual(uuids([older, newer]));
    const read = await db.readSubmissions();
    expect(read.unreadable).toEqual([{ key: damaged.uuid, reason: expect.stringMatching(reason) }]);

    const controller = new SubmissionsController(db, {
      secureStore: session,
      connectivity: new FakeConnectivity(['wifi']),
    });
    await controller.load();
    expect(uuids(controller.submissions)).toEqual(uuids([newer, synced, older]));
    expect(controller.unreadable.map((row) => row.key)).toEqual([damaged.uuid]);

    expect(await controller.sync()).toBe(2);
    expect(await heldByServer([older.uuid, newer.uuid, String(damaged.uuid)])).toEqual(
      [older.uuid, newer.uuid].sort(),
    );
    expect((await db.getSubmissions()).map((s) => s.syncStatus)).toEqual(['synced', 'synced', 'synced']);
    expect(controller.unreadable.map((row) => row.key)).toEqual([damaged.uuid]);
    expect(await bytesOf(damaged.uuid)).toBe(before);
  });

  it('is reported by a read of it alone, which names the column', async () => {
    const damaged = { ...waiting().toDb(), answers_json: 'not json' };
    await insertRaw(damaged);
    await expect(db.getSubmission(String(damaged.uuid))).rejects.toThrow(/answers_json is not valid JSON/);
  });
});

describe('a record that no read would accept', () => {
  type Fields = Partial<ConstructorParameters<typeof LocalSubmission>[0]>;
  const cases: [string, Fields, RegExp][] = [
    [
      'an unknown status',
      { status: 'COMPLETE' as 'complete' },
      /submissions\.status must be one of "draft", "complete", found text "COMPLETE"/,
    ],
    [
      'an unknown sync status',
      { syncStatus: 'uploaded' as 'pending' },
      /submissions\.sync_status must be one of "draft", "pending", "synced", "failed", found text "uploaded"/,
    ],
    [
      'answers that are a list',
      { answers: [] as unknown as Record<string, unknown> },
      /must hold a JSON object/,
    ],
  ];

  it.each(cases)('with %s is refused at save, and nothing is stored', async (_what, fields, message) => {
    const stored = waiting();
    await db.saveSubmission(stored);
    const before = await bytesOf(stored.uuid);
    const controller = new SubmissionsController(db, { secureStore: new MemorySecureStore() });
    await controller.load();
    // A new record, and the stored one again: neither may be written.
    const attempts = [waiting(fields), new LocalSubmission({ ...stored, ...fields })];

    for (const attempt of attempts) {
      const refusal = new RegExp(`^Record ${attempt.uuid} was not stored: `);
      await expect(db.saveSubmission(attempt)).rejects.toThrow(refusal);
      await expect(db.saveSubmission(attempt)).rejects.toThrow(message);
      await expect(controller.save(attempt)).rejects.toThrow(refusal);
    }
    expect(await db.db.all('SELECT uuid FROM submissions')).toEqual([{ uuid: stored.uuid }]);
    expect(await bytesOf(stored.uuid)).toBe(before);
    expect(uuids(controller.submissions)).toEqual([stored.uuid]);
  });
});
