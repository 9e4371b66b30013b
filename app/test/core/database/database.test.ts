import fs from 'node:fs';
import path from 'node:path';

import { isDouble, isInteger, parseJson } from '@tirra/engine';

import {
  AppDatabase,
  CREATE_FORMS,
  CREATE_SUBMISSIONS,
  DATABASE_NAME,
  SELECT_PENDING,
  WAITING_FOR_UPLOAD,
} from '../../../src/core/database/AppDatabase';
import { isWaitingForUpload, LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { recordRow } from '../../../src/features/submissions/recordRow';
import { SubmissionsController } from '../../../src/state/SubmissionsController';
import type { SqliteConnection, SqliteOpener } from '../../../src/platform/sqlite';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';
import { formRecord as form } from '../../support/records';
import { MemorySecureStore } from '../../support/fakes';

let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
});

afterEach(() => {
  opener.closeAll();
  removeTempDir(dir);
});

let next = 0;
const submission = (fields: Partial<ConstructorParameters<typeof LocalSubmission>[0]> = {}) =>
  new LocalSubmission({
    uuid: `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    formCode: 'ABC12',
    version: 1,
    answers: {},
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 0, 1, 8, 0),
    durationMs: 1000,
    ...fields,
  });

const at = (day: number, hour = 0): Date => new Date(2024, 0, day, hour);
const uuids = (list: LocalSubmission[]): string[] => list.map((s) => s.uuid);

/** Writes a row as another program might have, bypassing the record conversions. */
const insertRaw = (
  connection: SqliteConnection,
  table: string,
  row: Record<string, string | number | null>,
) =>
  connection.run(
    `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
      .map(() => '?')
      .join(', ')})`,
    Object.values(row),
  );

describe('opening', () => {
  it('creates the file with both tables at schema version 1', async () => {
    expect(fs.existsSync(path.join(dir, DATABASE_NAME))).toBe(true);
    expect(await db.db.first('PRAGMA user_version')).toEqual({ user_version: 1 });
    const tables = await db.db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables).toEqual([
      { name: 'forms' },
      { name: 'submissions' },
      { name: 'recovery_copies' },
      { name: 'photo_uploads' },
      { name: 'submission_workers' },
      { name: 'record_display' },
      { name: 'submission_calculations' },
      { name: 'form_versions' },
      { name: 'submission_languages' },
      { name: 'form_languages' },
      { name: 'sent_back' },
      { name: 'form_files' },
      { name: 'form_file_chunks' },
    ]);
  });

  it('adds the later tables and indexes to a file made with the first two tables only', async () => {
    const older = makeTempDir();
    const olderOpener = nodeSqliteOpener(older);
    try {
      const raw = await olderOpener.open(DATABASE_NAME);
      await raw.exec(CREATE_FORMS);
      await raw.exec(CREATE_SUBMISSIONS);
      await raw.exec('PRAGMA user_version = 1');
      await raw.run(
        "INSERT INTO forms (code, title, description, version, access_status, allowed, is_open) VALUES ('A', 'T', '', 1, 'allowed', 1, 1)",
      );
      const opened = new AppDatabase(olderOpener);
      await opened.initialize();
      const names = await opened.db.all(
        "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(names.map((n) => n.name)).toEqual([
        'form_file_chunks',
        'form_files',
        'form_files_sha256',
        'form_languages',
        'form_versions',
        'forms',
        'photo_uploads',
        'record_display',
        'recovery_copies',
        'sent_back',
        'submission_calculations',
        'submission_languages',
        'submission_workers',
        'submissions',
        'submissions_started_at',
        'submissions_waiting',
      ]);
      expect((await opened.getForms()).map((f) => f.code)).toEqual(['A']);
    } finally {
      olderOpener.closeAll();
      removeTempDir(older);
    }
  });

  it('leaves a file of another version as it is', async () => {
    const other = makeTempDir();
    const otherOpener = nodeSqliteOpener(other);
    try {
      const raw = await otherOpener.open(DATABASE_NAME);
      await raw.exec('PRAGMA user_version = 2');
      await new AppDatabase(otherOpener).initialize();
      expect(await raw.all('SELECT name FROM sqlite_master')).toEqual([]);
    } finally {
      otherOpener.closeAll();
      removeTempDir(other);
    }
  });

  // The file is read by every later version of the app: its columns are part of its format.
  it.each([
    [
      'forms',
      form('A', 'T').toDb(),
      [
        ['code', 'TEXT', 0, 1],
        ['title', 'TEXT', 1, 0],
        ['description', 'TEXT', 1, 0],
        ['version', 'INTEGER', 1, 0],
        ['schema_hash', 'TEXT', 0, 0],
        ['access_status', 'TEXT', 1, 0],
        ['allowed', 'INTEGER', 1, 0],
        ['is_open', 'INTEGER', 1, 0],
        ['schema_json', 'TEXT', 0, 0],
        ['downloaded_at', 'TEXT', 0, 0],
      ],
    ],
    [
      'submissions',
      submission().toDb(),
      [
        ['uuid', 'TEXT', 0, 1],
        ['form_code', 'TEXT', 1, 0],
        ['version', 'INTEGER', 1, 0],
        ['answers_json', 'TEXT', 1, 0],
        ['status', 'TEXT', 1, 0],
        ['sync_status', 'TEXT', 1, 0],
        ['started_at', 'TEXT', 1, 0],
        ['submitted_at', 'TEXT', 0, 0],
        ['duration_ms', 'INTEGER', 1, 0],
        ['gps_lat', 'REAL', 0, 0],
        ['gps_lng', 'REAL', 0, 0],
        ['error', 'TEXT', 0, 0],
      ],
    ],
  ])(
    'declares the columns of %s in order, and toDb() gives them in that order',
    async (table, row, columns) => {
      const info = await db.db.all(`PRAGMA table_info(${table})`);
      expect(info.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual(columns);
      expect(Object.keys(row)).toEqual(columns.map((c) => c[0]));
      const indexes = await db.db.all(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`,
        [table],
      );
      // The primary key's own index, and for responses those of the list order and the waiting rows.
      expect(indexes.map((i) => i.name)).toEqual(
        table === 'forms'
          ? ['sqlite_autoindex_forms_1']
          : ['sqlite_autoindex_submissions_1', 'submissions_started_at', 'submissions_waiting'],
      );
    },
  );

  it('fails every operation before initialize() with "Database not initialized"', async () => {
    const closed = new AppDatabase(opener);
    expect(() => closed.db).toThrow(new Error('Database not initialized'));
    const operations: Array<() => Promise<unknown>> = [
      () => closed.getForms(),
      () => closed.getForm('ABC12'),
      () => closed.upsertForm(form('ABC12', 'T')),
      () => closed.getSubmissions(),
      () => closed.saveSubmission(submission()),
      () => closed.deleteSubmission('x'),
      () => closed.countPending(),
      () => closed.getPendingSubmissions(),
      () => closed.updateSubmissionSync('x', 'synced'),
    ];
    for (const operation of operations)
      await expect(operation()).rejects.toThrow(/^Database not initialized$/);
  });

  it('opens the file once when initialize() is called again, also concurrently', async () => {
    let opens = 0;
    const counting: SqliteOpener = {
      open: (name) => {
        opens++;
        return opener.open(name);
      },
    };
    const fresh = new AppDatabase(counting);
    await Promise.all([fresh.initialize(), fresh.initialize()]);
    await fresh.initialize();
    expect(opens).toBe(1);
  });

  it('keeps the stored data of an existing file', async () => {
    await db.upsertForm(form('ABC12', 'Wells'));
    const again = new AppDatabase(opener);
    await again.initialize();
    expect((await again.getForms()).map((f) => f.code)).toEqual(['ABC12']);
  });

  it('lets a failed open be retried', async () => {
    let fail = true;
    const flaky: SqliteOpener = {
      open: async (name) => {
        if (fail) throw new Error('disk not ready');
        return opener.open(name);
      },
    };
    const fresh = new AppDatabase(flaky);
    await expect(fresh.initialize()).rejects.toThrow('disk not ready');
    expect(() => fresh.db).toThrow('Database not initialized');
    fail = false;
    await fresh.initialize();
    expect(await fresh.countPending()).toBe(0);
  });
});

describe('forms', () => {
  it('lists forms by title regardless of letter case', async () => {
    for (const [code, title] of [
      ['C', 'charlie'],
      ['B', 'Beta'],
      ['A', 'alpha'],
      ['D', 'Delta'],
    ]) {
      await db.upsertForm(form(code!, title!));
    }
    expect((await db.getForms()).map((f) => f.title)).toEqual(['alpha', 'Beta', 'charlie', 'Delta']);
  });

  it('finds a form by its code in upper case only', async () => {
    await db.upsertForm(form('ABC12', 'Upper'));
    await db.upsertForm(form('xyz9', 'Lower'));
    expect((await db.getForm('abc12'))?.title).toBe('Upper');
    expect((await db.getForm('ABC12'))?.title).toBe('Upper');
    expect(await db.getForm('xyz9')).toBeNull();
    expect(await db.getForm('NOPE')).toBeNull();
  });

  it('replaces a form by code and reads back what was stored', async () => {
    await db.upsertForm(form('ABC12', 'Old', { allowed: false, accessStatus: 'pending' }));
    const stored = form('ABC12', 'New', {
      version: 2,
      schemaHash: 'h2',
      isOpen: false,
      schema: parseJson('{"questions":[{"name":"n","min":0.0,"max":10}]}') as Record<string, unknown>,
      downloadedAt: new Date(2024, 5, 1, 12, 30, 15, 120),
    });
    await db.upsertForm(stored);
    const forms = await db.getForms();
    expect(forms).toEqual([stored]);
    const question = (forms[0]!.schema!.questions as Array<Record<string, unknown>>)[0]!;
    expect(isDouble(question.min)).toBe(true);
    expect(isInteger(question.max)).toBe(true);
  });

  it.each([
    ['a schema that is a list', { schema_json: '[]' }, /schema_json must hold a JSON object/],
    ['a schema that does not parse', { schema_json: '{"questions":[' }, /schema_json is not valid JSON/],
    ['a version that is text', { version: 'one' }, /version must be an integer/],
  ])(
    'lists the other forms past a stored form with %s, and leaves that row as it is',
    async (_what, damage, message) => {
      await db.upsertForm(form('GOOD', 'Good'));
      const broken = {
        code: 'BAD',
        title: 'Broken',
        description: '',
        version: 1,
        access_status: 'allowed',
        allowed: 1,
        is_open: 1,
        schema_json: '{}',
        ...damage,
      };
      await insertRaw(db.db, 'forms', broken);
      const before = await db.db.all('SELECT * FROM forms WHERE code = ?', ['BAD']);

      expect((await db.getForms()).map((f) => f.code)).toEqual(['GOOD']);
      // Asked for by its code, the row is reported, naming what is wrong.
      await expect(db.getForm('bad')).rejects.toThrow(message);
      expect(await db.db.all('SELECT * FROM forms WHERE code = ?', ['BAD'])).toEqual(before);
    },
  );
});

describe('submissions', () => {
  it('lists newest first and waiting ones oldest first', async () => {
    const middle = submission({ startedAt: at(2) });
    const oldest = submission({ startedAt: at(1, 23) });
    const newest = submission({ startedAt: at(10) });
    for (const s of [middle, oldest, newest]) await db.saveSubmission(s);
    expect(uuids(await db.getSubmissions())).toEqual(uuids([newest, middle, oldest]));
    expect(uuids(await db.getPendingSubmissions())).toEqual(uuids([oldest, middle, newest]));
  });

  // Every pair of words, stored together: the database's count and queue, the model's rule, the
  // controller's count and the record row's retry reason must all say the same.
  const PAIRS = [
    ['complete', 'pending', true],
    ['complete', 'failed', true],
    ['complete', 'synced', false],
    ['complete', 'draft', false],
    ['draft', 'draft', false],
    ['draft', 'pending', false],
    ['draft', 'failed', false],
    ['draft', 'synced', false],
  ] as const;

  it('counts and queues exactly the responses waiting for upload, as the model, controller and rows do', async () => {
    const stored = PAIRS.map(([status, syncStatus], i) =>
      submission({ status, syncStatus, startedAt: at(i + 1), error: 'HTTP 503' }),
    );
    const controller = new SubmissionsController(db, { secureStore: new MemorySecureStore() });
    await controller.load();
    for (const s of stored) await controller.save(s);
    const expected = stored.filter((_, i) => PAIRS[i]![2]);

    expect(uuids(await db.getPendingSubmissions())).toEqual(uuids(expected));
    expect(await db.countPending()).toBe(expected.length);
    expect(controller.pendingCount).toBe(expected.length);
    await controller.load();
    expect(controller.pendingCount).toBe(expected.length);
    expect(stored.map(isWaitingForUpload)).toEqual(PAIRS.map((p) => p[2]));
    // A row says why an upload failed only for a record the next upload retries.
    expect(stored.map((s) => recordRow(s).reason)).toEqual(
      PAIRS.map(([, syncStatus, waiting]) => (waiting && syncStatus === 'failed' ? 'HTTP 503' : null)),
    );
  });

  it('counts 0 in an empty table', async () => {
    expect(await db.countPending()).toBe(0);
  });

  it('keeps one row per uuid: a draft saved again, then completed', async () => {
    const draft = submission({ status: 'draft', syncStatus: 'draft', answers: { a: 1 } });
    await db.saveSubmission(draft);
    await db.saveSubmission(new LocalSubmission({ ...draft, answers: { a: 2 } }));
    expect(await db.getSubmissions()).toHaveLength(1);
    expect(await db.countPending()).toBe(0);

    const completed = new LocalSubmission({
      ...draft,
      status: 'complete',
      syncStatus: 'pending',
      submittedAt: at(1, 9),
      gpsLat: 12,
      gpsLng: 34.5,
    });
    await db.saveSubmission(completed);
    expect(await db.getSubmissions()).toEqual([completed]);
    expect(await db.countPending()).toBe(1);
    expect(await db.getSubmission(draft.uuid)).toEqual(completed);
    expect(await db.getSubmission('no-such-uuid')).toBeNull();
  });

  it('stores answers with integers and doubles apart', async () => {
    const answers = parseJson('{"n":3,"x":3.0,"y":-0.0,"list":[1,1.0],"big":12345678901234}') as Record<
      string,
      unknown
    >;
    await db.saveSubmission(submission({ answers }));
    const [back] = await db.getSubmissions();
    expect(back!.answers).toEqual(answers);
    expect(isInteger(back!.answers.n)).toBe(true);
    expect(isDouble(back!.answers.x)).toBe(true);
    expect((back!.answers.list as unknown[]).map(isDouble)).toEqual([false, true]);
  });

  it('deletes by uuid only', async () => {
    const keep = submission();
    const drop = submission();
    await db.saveSubmission(keep);
    await db.saveSubmission(drop);
    await db.deleteSubmission(drop.uuid);
    await db.deleteSubmission('not-stored');
    expect(uuids(await db.getSubmissions())).toEqual([keep.uuid]);
  });

  it('records upload verdicts and clears an old error', async () => {
    const s = submission();
    await db.saveSubmission(s);
    await db.updateSubmissionSync(s.uuid, 'failed', 'HTTP 500');
    expect((await db.getSubmissions())[0]).toMatchObject({ syncStatus: 'failed', error: 'HTTP 500' });
    expect(await db.countPending()).toBe(1);
    await db.updateSubmissionSync(s.uuid, 'synced');
    expect((await db.getSubmissions())[0]).toMatchObject({ syncStatus: 'synced', error: null });
    expect(await db.countPending()).toBe(0);
  });

  it('records one verdict for many responses at once, past 500 of them, and only for those', async () => {
    const many = Array.from({ length: 620 }, () => submission({ syncStatus: 'failed', error: 'old' }));
    for (const s of many) await db.saveSubmission(s);
    const left = many.pop()!;

    await db.updateSubmissionsSync([...uuids(many), 'unknown'], 'synced');

    const now = await db.getSubmissions();
    expect(now.filter((s) => s.syncStatus === 'synced' && s.error === null)).toHaveLength(many.length);
    expect(now.find((s) => s.uuid === left.uuid)).toMatchObject({ syncStatus: 'failed', error: 'old' });
  });

  it('changes nothing when updating an unknown uuid', async () => {
    const s = submission();
    await db.saveSubmission(s);
    await expect(db.updateSubmissionSync('unknown', 'synced')).resolves.toBeUndefined();
    expect(await db.getSubmissions()).toEqual([s]);
  });

  it('refuses to store a row with a required column missing, leaving the table as it was', async () => {
    const good = submission();
    await db.saveSubmission(good);
    const broken = new LocalSubmission({ ...good, formCode: null as unknown as string });
    await expect(db.saveSubmission(broken)).rejects.toThrow(/form_code must be text, found NULL/);
    expect(await db.getSubmissions()).toEqual([good]);
  });
});

describe('query plans', () => {
  // The statements the list, the waiting count and the upload queue run, as AppDatabase runs them.
  const plan = async (sql: string): Promise<string[]> =>
    (await db.db.all(`EXPLAIN QUERY PLAN ${sql}`)).map((step) => String(step.detail));

  beforeEach(async () => {
    for (let i = 0; i < 50; i++) {
      await db.saveSubmission(
        submission({
          startedAt: at(1, i % 24),
          ...(i % 3 === 0 ? { status: 'draft', syncStatus: 'draft' } : {}),
        }),
      );
    }
    // No ANALYZE: the app never runs it, so the planner works from its default estimates.
  });

  it.each([
    [
      'the list, newest first',
      'SELECT * FROM submissions ORDER BY started_at DESC',
      'submissions_started_at',
    ],
    ['the upload queue, oldest first', SELECT_PENDING, 'submissions_waiting'],
    [
      'the waiting count',
      `SELECT COUNT(*) count FROM submissions WHERE ${WAITING_FOR_UPLOAD}`,
      'submissions_waiting',
    ],
  ])('reads %s through its index, without a sort', async (_what, sql, index) => {
    const steps = await plan(sql);
    expect(steps.join(' | ')).toContain(`INDEX ${index}`);
    expect(steps.join(' | ')).not.toMatch(/TEMP B-TREE|^SCAN submissions$/);
  });
});

describe('hostile input', () => {
  // Every value is a bound parameter, so text that looks like SQL is only ever data.
  const hostile = ["x'; DROP TABLE submissions; --", "' OR '1'='1", 'abc"); DELETE FROM forms; --'];

  it.each(hostile)('stores and finds %j as plain data', async (text) => {
    await db.upsertForm(form(text.toUpperCase(), text));
    await db.upsertForm(form('SAFE', 'Safe'));
    const s = submission({ uuid: text, formCode: text });
    await db.saveSubmission(s);
    await db.saveSubmission(submission());

    expect((await db.getForm(text))?.title).toBe(text);
    expect(await db.getSubmission(text)).toEqual(s);
    expect(await db.getSubmission("' OR 1=1 --")).toBeNull();
    await db.updateSubmissionSync(text, 'failed', text);
    await db.deleteSubmission(text);
    await db.deleteSubmission("' OR 1=1 --");

    expect((await db.getForms()).map((f) => f.code).sort()).toEqual([text.toUpperCase(), 'SAFE'].sort());
    expect(await db.getSubmissions()).toHaveLength(1);
  });
});

describe('two connections to one file', () => {
  it('create the file together and interleave writes without a database error', async () => {
    const shared = makeTempDir();
    const openers = [nodeSqliteOpener(shared), nodeSqliteOpener(shared)];
    try {
      const [front, back] = openers.map((o) => new AppDatabase(o)) as [AppDatabase, AppDatabase];
      await Promise.all([front.initialize(), back.initialize()]);

      const items = Array.from({ length: 20 }, (_, i) => submission({ startedAt: at(1, i) }));
      await Promise.all(
        items.map(async (s, i) => {
          const mine = i % 2 === 0 ? front : back;
          const other = i % 2 === 0 ? back : front;
          await mine.saveSubmission(s);
          await other.updateSubmissionSync(
            s.uuid,
            i % 4 < 2 ? 'synced' : 'failed',
            i % 4 < 2 ? null : 'HTTP 503',
          );
          await mine.upsertForm(form(`F${i}`, `Form ${i}`));
          await other.countPending();
        }),
      );

      expect(await front.countPending()).toBe(10);
      expect(await back.getSubmissions()).toHaveLength(20);
      expect(await front.getForms()).toHaveLength(20);
    } finally {
      for (const o of openers) o.closeAll();
      removeTempDir(shared);
    }
  });
});
