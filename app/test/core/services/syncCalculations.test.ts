/*
 * Follows calculated values and the start's zone offset from the runner's model through the device
 * database to the server's copy. The tests share one device fixture, whose upload() sends what is
 * pending and whose stored() returns the server's version. Besides the normal path they cover a
 * reopened database, a file with an older schema and damaged calculation data. In the last two
 * cases the answers must still go up, without the extra fields.
 */
import { randomUUID } from 'node:crypto';

import { stringifyJson } from '@tirra/engine';

import { AppDatabase, CREATE_SUBMISSIONS, DATABASE_NAME } from '../../../src/core/database/AppDatabase';
import { buildRecord, storeAnswer, openRunner } from '../../../src/features/forms/runner/model/runnerState';
import { makeTempDir, nodeSqliteOpener, removeTempDir } from '../../support/sqlite';
import { uploadFixture } from '../../support/uploadFixture';

// A completed record carries what the device calculated and the zone its start was in, so that
// the server's export has them; a record stored before the device kept them uploads as it did.

jest.setTimeout(30_000);

// The device's zone: three hours east of UTC, whatever the zone of the machine running the test.
beforeAll(() => jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180));
afterAll(() => jest.restoreAllMocks());

/**
 * With size 3, double_size is 6, size_word is `many` because 3 > 2, and hidden is left out because
 * 3 > 100 is false. The calculation inside the repeat runs once per row: ages 34 and 7 give 408
 * and 84 months.
 */
const SCHEMA = {
  questions: [
    { name: 'size', type: 'integer', label: 'How many live here?' },
    { name: 'double_size', type: 'calculate', calc: '${size} * 2' },
    { name: 'size_word', type: 'calculate', calc: "if_(${size} > 2, 'many', 'few')", visible: true },
    { name: 'hidden', type: 'calculate', calc: '1', relevant: '${size} > 100' },
    { name: 'head', type: 'text', label: 'Head of household' },
    {
      name: 'people',
      type: 'repeat',
      label: 'People',
      children: [
        { name: 'age', type: 'integer', label: 'Age' },
        { name: 'months', type: 'calculate', calc: '${age} * 12' },
      ],
    },
  ],
};

const device = uploadFixture({ code: 'CALC', title: 'Calculations', version: 1, schema: SCHEMA });

it('uploads a completed record with its calculated values and its start’s zone offset', async () => {
  const uuid = randomUUID();
  let state = openRunner(device.form, null, new Date(2027, 0, 3, 10, 0, 0), uuid);
  state = storeAnswer(state, 'size', 3);
  state = storeAnswer(state, 'head', 'Wanjikũ');
  state = storeAnswer(state, 'people', [{ age: 34 }, { age: 7 }]);
  const record = buildRecord(device.form, state, 'complete', new Date(2027, 0, 3, 10, 4, 0), null, null);
  await device.db.saveSubmission(record);

  expect(await device.upload()).toBe(1);
  const sent = await device.stored(uuid);
  // Local wall-clock time with no zone in it, so the offset beside it is needed to place it: 10:00
  // at +03:00 is 07:00 UTC.
  expect(sent['started_at']).toBe('2027-01-03T10:00:00.000');
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is reversed: the mocked
  // -180 becomes +03:00.
  expect(sent['started_at_offset']).toBe('+03:00');
  // Numbers as the engine holds them: a calculation's product is a real.
  expect(stringifyJson(sent['calculated'])).toBe(
    '{"double_size":6.0,"size_word":"many","people":[{"months":408.0},{"months":84.0}]}',
  );
  expect(sent['answers']).toEqual({ size: 3, head: 'Wanjikũ', people: [{ age: 34 }, { age: 7 }] });
});

it('keeps them with the record on the device until it is uploaded', async () => {
  const uuid = randomUUID();
  const state = storeAnswer(openRunner(device.form, null, new Date(2027, 5, 1, 8, 0, 0), uuid), 'size', 1);
  await device.db.saveSubmission(
    buildRecord(device.form, state, 'complete', new Date(2027, 5, 1, 8, 1, 0), null, null),
  );
  device.opener.closeAll();
  // A second AppDatabase over the same directory can only know what was written to disk, so
  // nothing held in memory can make this pass.
  const reopened = new AppDatabase(nodeSqliteOpener(device.dir));
  await reopened.initialize();
  const [pending] = await reopened.getPendingSubmissions();
  expect(pending?.toSyncJson().started_at_offset).toBe('+03:00');
  // Size 1 gives 2.0 and `few`, as 1 > 2 is false. No people were entered, so that key is absent.
  expect(stringifyJson(pending?.toSyncJson().calculated)).toBe('{"double_size":2.0,"size_word":"few"}');
});

it('uploads a record stored before calculations were kept as it did, in a file of that time', async () => {
  // A file as the app made it then: the first two tables, and a completed record in it.
  device.opener.closeAll();
  const older = makeTempDir();
  const olderOpener = nodeSqliteOpener(older);
  const uuid = randomUUID();
  try {
    // Opened without AppDatabase, so the tables are exactly those created here and no upgrade has
    // run yet.
    const raw = await olderOpener.open(DATABASE_NAME);
    await raw.exec(CREATE_SUBMISSIONS);
    await raw.exec(
      'CREATE TABLE forms(code TEXT PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, version INTEGER NOT NULL, schema_hash TEXT, access_status TEXT NOT NULL, allowed INTEGER NOT NULL, is_open INTEGER NOT NULL, schema_json TEXT, downloaded_at TEXT)',
    );
    // Marks the file with the older schema version, from which initialize() has to bring it up to
    // date without losing the record.
    await raw.exec('PRAGMA user_version = 1');
    await raw.run(
      'INSERT INTO submissions (uuid, form_code, version, answers_json, status, sync_status, started_at, submitted_at, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        uuid,
        'CALC',
        1,
        '{"size":4}',
        'complete',
        'pending',
        '2026-12-01T09:00:00.000',
        '2026-12-01T09:02:00.000',
        120000,
      ],
    );
    // Put into the fixture so that upload() reads from the older file.
    device.db = new AppDatabase(olderOpener);
    await device.db.initialize();
    expect(await device.upload()).toBe(1);
    // toEqual allows no additional keys with values, so a calculated or started_at_offset field
    // made up for this record would fail here.
    expect(await device.stored(uuid)).toEqual({
      uuid,
      version: 1,
      answers: { size: 4 },
      status: 'complete',
      started_at: '2026-12-01T09:00:00.000',
      submitted_at: '2026-12-01T09:02:00.000',
      duration_ms: 120000,
    });
  } finally {
    olderOpener.closeAll();
    removeTempDir(older);
  }
});

it('uploads a record whose kept calculations were damaged without them, rather than not at all', async () => {
  const uuid = randomUUID();
  const state = storeAnswer(openRunner(device.form, null, new Date(2027, 0, 3, 9, 0, 0), uuid), 'size', 2);
  await device.db.saveSubmission(
    buildRecord(device.form, state, 'complete', new Date(2027, 0, 3, 9, 1, 0), null, null),
  );
  // Written by plain SQL, past the app's own saving: the JSON cannot be parsed and `east` is no
  // offset. The answers are in another table and stay intact.
  await device.db.db.run(
    "UPDATE submission_calculations SET calculated_json = '{not json', started_at_offset = 'east' WHERE uuid = ?",
    [uuid],
  );
  expect(await device.upload()).toBe(1);
  const sent = await device.stored(uuid);
  expect(sent['answers']).toEqual({ size: 2 });
  // Tests for the key itself, so a null sent in its place would fail too.
  expect('calculated' in sent).toBe(false);
  expect('started_at_offset' in sent).toBe(false);
});
