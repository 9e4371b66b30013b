/*
 * Checks which form schemas AppDatabase keeps by version, which of them pruning removes, and how a
 * database laid out by an earlier release opens. Each test gets its own temporary directory, and
 * the opener bound to it is shared by the helpers, so a second AppDatabase on that opener sees the
 * same stored data. The first group stores forms through publish and submissions through record,
 * then reads the kept versions back. The last group writes tables and rows as raw SQL before
 * AppDatabase touches them, and compares dumps taken before and after.
 */
import { AppDatabase, DATABASE_NAME } from '../../../src/core/database/AppDatabase';
import { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import type { SqlRow, SqliteConnection } from '../../../src/platform/sqlite';
import { formRecord } from '../../support/records';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

let dir: string;
let opener: NodeSqliteOpener;

beforeEach(() => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
});

// Connections are closed before the directory goes, so no database file is removed while it is
// still open.
afterEach(() => {
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * One text question per name, so schemas built from different names differ: version 1 published
 * below holds q1, version 2 holds q2, and a mix-up of versions shows in the comparison.
 */
const schemaOf = (...names: string[]) => ({
  questions: names.map((name) => ({ name, type: 'text', label: `Label ${name}` })),
});

/**
 * Shared by all records and not reset between tests. The uuid line increments it before startedAt
 * reads it, so the first record ends in 000000000001 and starts at 08:01, the second ends in
 * 000000000002 and starts at 08:02.
 */
let next = 0;
/**
 * The kind doubles as the sync status. Only a draft has the status 'draft' and no submission time;
 * the other three kinds are complete records that differ in how far their upload got.
 */
const record = (formCode: string, version: number, kind: 'draft' | 'pending' | 'failed' | 'synced') =>
  new LocalSubmission({
    uuid: `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    formCode,
    version,
    answers: { a: 'x' },
    status: kind === 'draft' ? 'draft' : 'complete',
    syncStatus: kind,
    startedAt: new Date(2025, 0, 1, 8, next),
    submittedAt: kind === 'draft' ? null : new Date(2025, 0, 1, 9, 0),
    durationMs: 1000,
  });

/**
 * Each call builds a new AppDatabase on the test's opener and awaits initialize before handing it
 * out, so the tables exist by the time a test queries them.
 */
async function open(): Promise<AppDatabase> {
  const db = new AppDatabase(opener);
  await db.initialize();
  return db;
}

/** Every stored form of the given versions, one after another, the last one staying the latest. */
async function publish(db: AppDatabase, code: string, versions: number[]): Promise<void> {
  // Awaited one by one: the order of the array decides which version ends up as the latest, and
  // pruning depends on that.
  for (const version of versions) {
    await db.upsertForm(formRecord(code, `Form ${code}`, { version, schema: schemaOf(`q${version}`) }));
  }
}

describe('the kept form versions', () => {
  it('keep every schema stored, which a later form row without one does not drop', async () => {
    const db = await open();
    await publish(db, 'HH', [1, 2]);
    // A refresh whose download failed: the latest row has no schema any more.
    await db.upsertForm(formRecord('HH', 'Form HH', { version: 3, schema: null }));
    // Version 3 arrived without a schema, so it adds no entry, and it leaves the two stored before
    // it in place.
    expect(await db.getFormVersions()).toEqual([
      { code: 'HH', version: 1 },
      { code: 'HH', version: 2 },
    ]);
    // The code is matched without regard to case: 'hh' finds the form, and the result carries the
    // stored spelling 'HH'.
    const one = await db.getFormVersion('hh', 1);
    expect(one).toMatchObject({ code: 'HH', title: 'Form HH', version: 1, schema: schemaOf('q1') });
    // The form row itself is at version 3 now, but no schema was ever kept for it, so the lookup
    // gives null, just as for an unknown code.
    expect(await db.getFormVersion('HH', 3)).toBeNull();
    expect(await db.getFormVersion('OTHER', 1)).toBeNull();
  });

  it('are pruned down to what a draft, a waiting record or the latest form uses', async () => {
    const db = await open();
    await publish(db, 'HH', [1, 2, 3, 4, 5, 6]);
    await publish(db, 'W', [1, 2]);
    for (const submission of [
      record('HH', 1, 'draft'),
      record('HH', 2, 'pending'),
      record('HH', 3, 'failed'),
      // Uploaded already: nothing needs its version on this device.
      record('HH', 4, 'synced'),
      // The same version number of another form keeps nothing of this one.
      record('W', 5, 'draft'),
    ]) {
      await db.saveSubmission(submission);
    }
    // Eight versions are stored. The draft, pending and failed records hold HH 1, 2 and 3, and HH
    // 6 and W 2 are the latest of their forms. That leaves HH 4, HH 5 and W 1 to remove, hence 3.
    expect(await db.pruneFormVersions()).toBe(3);
    expect(await db.getFormVersions()).toEqual([
      { code: 'HH', version: 1 },
      { code: 'HH', version: 2 },
      { code: 'HH', version: 3 },
      { code: 'HH', version: 6 },
      { code: 'W', version: 2 },
    ]);
    // What survived is still in use, so a second run finds nothing to remove.
    expect(await db.pruneFormVersions()).toBe(0);
  });
});

// The layout that the app of the last release writes, statement for statement.
const RELEASED_LAYOUT = [
  `CREATE TABLE forms(
  code TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  version INTEGER NOT NULL,
  schema_hash TEXT,
  access_status TEXT NOT NULL,
  allowed INTEGER NOT NULL,
  is_open INTEGER NOT NULL,
  schema_json TEXT,
  downloaded_at TEXT
)`,
  `CREATE TABLE submissions(
  uuid TEXT PRIMARY KEY,
  form_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  answers_json TEXT NOT NULL,
  status TEXT NOT NULL,
  sync_status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  submitted_at TEXT,
  duration_ms INTEGER NOT NULL,
  gps_lat REAL,
  gps_lng REAL,
  error TEXT
)`,
  'PRAGMA user_version = 1',
  `CREATE TABLE IF NOT EXISTS recovery_copies(
  form_code TEXT PRIMARY KEY COLLATE NOCASE,
  uuid TEXT,
  answers_json TEXT,
  page INTEGER,
  started_at TEXT,
  changed_at TEXT,
  pending_photo_question TEXT
)`,
  `CREATE TABLE IF NOT EXISTS photo_uploads(
  uuid TEXT PRIMARY KEY,
  waiting INTEGER NOT NULL,
  gone INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS submission_workers(
  uuid TEXT PRIMARY KEY,
  worker TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS submissions_started_at ON submissions(started_at DESC)',
  "CREATE INDEX IF NOT EXISTS submissions_waiting ON submissions(started_at) WHERE sync_status IN ('pending','failed') AND status != 'draft'",
  `CREATE TABLE IF NOT EXISTS submission_calculations(
  uuid TEXT PRIMARY KEY,
  calculated_json TEXT,
  started_at_offset TEXT
)`,
];

/**
 * HH and B carry a schema and W has none, which decides who gets a kept version on opening. One
 * submission was filled in on HH 1, a version whose schema this data does not hold.
 */
const RELEASED_ROWS = [
  `INSERT INTO forms VALUES ('HH', 'Household', '', 2, 'h2', 'allowed', 1, 1, '{"questions":[{"name":"name","type":"text","label":"Name"},{"name":"size","type":"integer"}],"v":3.0}', '2025-01-02T08:00:00.000')`,
  `INSERT INTO forms VALUES ('W', 'Water', 'Wells', 1, NULL, 'pending', 0, 1, NULL, NULL)`,
  `INSERT INTO forms VALUES ('B', 'Blocked', '', 4, 'b4', 'denied', 0, 0, '{"questions":[]}', NULL)`,
  `INSERT INTO submissions VALUES ('00000000-0000-4000-8000-000000000001', 'HH', 2, '{"name":"Ada","size":3}', 'draft', 'draft', '2025-01-03T09:00:00.000', NULL, 5000, NULL, NULL, NULL)`,
  `INSERT INTO submissions VALUES ('00000000-0000-4000-8000-000000000002', 'HH', 1, '{"name":"Bo"}', 'complete', 'failed', '2025-01-01T09:00:00.000', '2025-01-01T09:05:00.000', 300000, 1.5, 2.5, 'HTTP 500')`,
  `INSERT INTO submission_workers VALUES ('00000000-0000-4000-8000-000000000001', 'field.worker')`,
  `INSERT INTO submission_calculations VALUES ('00000000-0000-4000-8000-000000000002', '{"t":1}', '+01:00')`,
  `INSERT INTO photo_uploads VALUES ('00000000-0000-4000-8000-000000000002', 1, 0)`,
  `INSERT INTO recovery_copies VALUES ('HH', '00000000-0000-4000-8000-000000000001', '{"name":"Ada!"}', 1, '2025-01-03T09:00:00.000', '2025-01-03T09:10:00.000', NULL)`,
];

/**
 * Just the tables of the released layout, without form_versions, so the same dump can be taken
 * before that table exists and after.
 */
const OLD_TABLES = [
  'forms',
  'submissions',
  'recovery_copies',
  'photo_uploads',
  'submission_workers',
  'submission_calculations',
];

async function dump(connection: SqliteConnection): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  // Sorting by rowid gives both dumps a fixed row order, so a difference between them means
  // changed data.
  for (const table of OLD_TABLES) out[table] = await connection.all(`SELECT * FROM ${table} ORDER BY rowid`);
  return out;
}

describe('a file made by the last release', () => {
  it('opens with its schemas kept by version and every row as it was', async () => {
    const raw = await opener.open(DATABASE_NAME);
    // Layout first, then rows, since the inserts need their tables.
    for (const sql of [...RELEASED_LAYOUT, ...RELEASED_ROWS]) await raw.exec(sql);
    const before = await dump(raw);

    const db = await open();
    expect(await dump(db.db)).toEqual(before);
    // The version number stays at 1 even though opening has added the form_versions table.
    expect(await db.db.first('PRAGMA user_version')).toEqual({ user_version: 1 });
    // W is missing because its schema_json is NULL. B is kept although access to it is denied:
    // having a schema is what counts, and hash, text and download time are carried over unchanged.
    expect(await db.db.all('SELECT * FROM form_versions ORDER BY code')).toEqual([
      { code: 'B', version: 4, schema_hash: 'b4', schema_json: '{"questions":[]}', downloaded_at: null },
      {
        code: 'HH',
        version: 2,
        schema_hash: 'h2',
        schema_json: before.forms![0]!.schema_json,
        downloaded_at: '2025-01-02T08:00:00.000',
      },
    ]);
    // The draft opens on its version, the schema read as the form row reads it (3.0 a double).
    const [draft] = (await db.getSubmissions()).filter((s) => s.status === 'draft');
    const own = await db.getFormVersion(draft!.formCode, draft!.version);
    expect(own).toEqual(await db.getForm('HH'));

    // Opened again (the background task, the next start): nothing is added or changed.
    const again = new AppDatabase(opener);
    await again.initialize();
    expect(await again.getFormVersions()).toEqual([
      { code: 'B', version: 4 },
      { code: 'HH', version: 2 },
    ]);
    expect(await dump(again.db)).toEqual(before);
  });
});
