/*
 * Covers the store of unsaved work: one recovery copy per form, in a table of its own beside the
 * stored responses. The tests go through writing, reading and removing, then through rows that are
 * damaged, and check that stored submissions do not notice any of it. The later groups compare the
 * text of the answers with the engine's codec and check the second, synchronous place a copy is
 * kept in while a page closes. Each test works on a new SQLite file.
 */
import { double, isDouble, isInteger, stringifyJson } from '@tirra/engine';

import { AppDatabase } from '../../src/core/database/AppDatabase';
import { AnswersWriter, type RecoveryCopy } from '../../src/core/models/RecoveryCopy';
import { RecoveryController } from '../../src/state/RecoveryController';
import { LocalSubmission } from '../../src/core/models/LocalSubmission';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../support/sqlite';

let dir: string;
let opener: NodeSqliteOpener;
let database: AppDatabase;
let store: RecoveryController;

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  database = new AppDatabase(opener);
  await database.initialize();
  store = new RecoveryController(database);
});

afterEach(() => {
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * The times carry milliseconds (125 and 500), so a comparison after reading also fails when the
 * stored text cuts them off.
 */
const copy = (fields: Partial<RecoveryCopy> = {}): RecoveryCopy => ({
  formCode: 'HH01',
  uuid: '00000000-0000-4000-8000-000000000001',
  answers: { name: 'Ada', age: 36 },
  page: 2,
  startedAt: new Date(2025, 2, 7, 9, 30, 0, 125),
  changedAt: new Date(2025, 2, 7, 9, 41, 12, 500),
  pendingPhotoQuestion: null,
  ...fields,
});

/**
 * Counts the rows directly, because `read` says null both for a row that is damaged and for one
 * that is gone. The table is created on first use by the controller, so a controller call must
 * come before this one.
 */
const rowCount = async (): Promise<number> => {
  const row = await database.db.first('SELECT COUNT(*) AS n FROM recovery_copies');
  return row?.n as number;
};

describe('writing and reading', () => {
  it('gives back every field of the copy written', async () => {
    // The photo question is null by default; it is set here so that a lost column would be
    // noticed.
    const written = copy({ pendingPhotoQuestion: 'house_photo' });
    await store.write(written);
    expect(await store.read('HH01')).toEqual(written);
  });

  it('keeps a whole double apart from an integer, nested answers included', async () => {
    // Both values are 3, so the stored text has to mark the double in some way or it would come
    // back as an integer. The double inside the list checks that the marking also reaches nested
    // answers.
    await store.write(copy({ answers: { weight: double(3), count: 3, items: [{ size: double(2) }] } }));
    const answers = (await store.read('HH01'))!.answers;
    expect(isDouble(answers.weight)).toBe(true);
    expect(isInteger(answers.count)).toBe(true);
    expect(isDouble((answers.items as { size: unknown }[])[0]!.size)).toBe(true);
  });

  it('keeps an answer named __proto__ as an answer', async () => {
    // `Object.fromEntries` makes a real property of this name; written as an object literal it
    // would set the prototype instead.
    const answers = Object.fromEntries([['__proto__', 'x']]) as Record<string, unknown>;
    await store.write(copy({ answers }));
    const read = (await store.read('HH01'))!.answers;
    expect(Object.keys(read)).toEqual(['__proto__']);
    // The answer must not have become the prototype of the object that was read.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it('replaces the copy of the same form, whatever the record', async () => {
    await store.write(copy());
    // Another record of the same form, to show that the form code alone decides which row is
    // replaced. Page 0 is the lowest page that is valid.
    const newer = copy({ uuid: '00000000-0000-4000-8000-000000000002', answers: { name: 'Grace' }, page: 0 });
    await store.write(newer);
    expect(await store.read('HH01')).toEqual(newer);
    expect(await rowCount()).toBe(1);
  });

  it('keeps one copy per form; without a code it reads the one changed last', async () => {
    // Written in the order 8:00, 10:00, 9:00, so the latest copy is neither the first nor the last
    // row written; only `changedAt` can pick it out.
    await store.write(copy({ formCode: 'OLD', changedAt: new Date(2025, 2, 7, 8, 0) }));
    await store.write(copy({ formCode: 'NEW', changedAt: new Date(2025, 2, 7, 10, 0) }));
    await store.write(copy({ formCode: 'MID', changedAt: new Date(2025, 2, 7, 9, 0) }));
    expect((await store.read())?.formCode).toBe('NEW');
    expect((await store.read('OLD'))?.formCode).toBe('OLD');
  });

  it('matches form codes regardless of letter case', async () => {
    await store.write(copy({ formCode: 'HH01' }));
    // The search ignores case, but the code comes back spelled as it was written.
    expect((await store.read('hh01'))?.formCode).toBe('HH01');
  });

  it('reads none from a database that has never held a copy', async () => {
    // The table does not exist yet at this point, and reading must cope with that in both forms of
    // the call.
    expect(await store.read()).toBeNull();
    expect(await store.read('HH01')).toBeNull();
  });

  it('shares the table with a second controller over another connection to the file', async () => {
    await store.write(copy());
    // A separate opener on the same directory, so the copy can only come from the file and not
    // from a connection or controller in memory.
    const other = new AppDatabase(nodeSqliteOpener(dir));
    await other.initialize();
    expect(await new RecoveryController(other).read('HH01')).toEqual(copy());
  });

  it('fails with the database error before the database is open', async () => {
    // The error is passed on to the caller. Taking it for "no copy" would hide that unsaved work
    // could not be looked up.
    await expect(new RecoveryController(new AppDatabase(opener)).read()).rejects.toThrow(
      'Database not initialized',
    );
  });
});

describe('removing', () => {
  it('removes the copy of the form and leaves the others', async () => {
    await store.write(copy({ formCode: 'A' }));
    await store.write(copy({ formCode: 'B' }));
    await store.remove('A');
    expect(await store.read('A')).toBeNull();
    expect(await store.read('B')).not.toBeNull();
  });

  it('with a record id, removes only a copy of that record', async () => {
    await store.write(copy());
    // An id that does not match leaves the copy alone, so clearing up after one record cannot
    // delete the unsaved work of another record of the same form.
    await store.remove('HH01', '00000000-0000-4000-8000-00000000ffff');
    expect(await store.read('HH01')).not.toBeNull();
    await store.remove('HH01', copy().uuid);
    expect(await store.read('HH01')).toBeNull();
  });

  it('does nothing when there is no copy', async () => {
    // Nothing was read or written before, so this also covers a removal as the first use of the
    // table.
    await expect(store.remove('NONE')).resolves.toBeUndefined();
  });
});

describe('a damaged copy', () => {
  // A sound row in the column names of the table. Each case below spreads one change over it, so a
  // refusal can only be caused by that column.
  const good = {
    form_code: 'HH01',
    uuid: '00000000-0000-4000-8000-000000000001',
    answers_json: '{"name":"Ada"}',
    page: 1,
    started_at: '2025-03-07T09:30:00.000',
    changed_at: '2025-03-07T09:41:00.000',
    pending_photo_question: null,
  };
  // Several of these values are accepted by SQLite, whose columns take values of other types, so
  // the checks have to happen on reading. Pages must be whole numbers from 0 up, and an empty
  // string is as bad as null for the record id; for the photo question null is fine but an empty
  // string is not.
  const damage: [string, Partial<Record<keyof typeof good, string | number | null>>][] = [
    ['answers that are not JSON', { answers_json: '{"name":' }],
    ['answers that are a list', { answers_json: '["Ada"]' }],
    ['answers that are missing', { answers_json: null }],
    ['answers that are a number', { answers_json: 7 }],
    ['a page given as text', { page: 'two' }],
    ['a negative page', { page: -1 }],
    ['a fractional page', { page: 1.5 }],
    ['a missing page', { page: null }],
    ['a missing record id', { uuid: null }],
    ['an empty record id', { uuid: '' }],
    ['a start time that is not a date-time', { started_at: 'yesterday' }],
    ['a missing last-changed time', { changed_at: null }],
    ['an empty photo question', { pending_photo_question: '' }],
  ];

  // Goes round `write`, which could not produce such rows. Keys and values of one object come in
  // the same order, so each placeholder gets the value of its column.
  const insert = async (row: Record<string, string | number | null>) => {
    await store.read(); // creates the table
    const keys = Object.keys(row);
    await database.db.run(
      `INSERT INTO recovery_copies (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };

  it('reads a sound row as written by another program', async () => {
    await insert(good);
    expect((await store.read('HH01'))?.answers).toEqual({ name: 'Ada' });
  });

  it.each(damage)('with %s reads as none and is removed', async (_what, change) => {
    await insert({ ...good, ...change });
    expect(await store.read('HH01')).toBeNull();
    // The row is deleted and not just skipped; otherwise it would be met again at each later read.
    expect(await rowCount()).toBe(0);
  });

  it('read as the latest is removed, and the next sound copy is read instead', async () => {
    await insert({ ...good, form_code: 'OK', changed_at: '2025-03-07T08:00:00.000' });
    // Changed at 10:00 and so the first candidate, ahead of the sound row of 8:00. Reading has to
    // drop it and try again, not stop at the first failure.
    await insert({ ...good, form_code: 'BAD', answers_json: 'nope', changed_at: '2025-03-07T10:00:00.000' });
    expect((await store.read())?.formCode).toBe('OK');
    expect(await rowCount()).toBe(1);
  });

  it('with no form code at all is removed too', async () => {
    await insert({ ...good, form_code: null });
    // No search by form code can match a null, so this row is only reached by a read without a
    // code, and its removal cannot go by the code either.
    expect(await store.read()).toBeNull();
    expect(await rowCount()).toBe(0);
  });
});

describe('stored responses', () => {
  // A draft or a finished record waiting to be sent, depending on `status`; only the second kind
  // belongs in the waiting list.
  const record = (uuid: string, status: 'draft' | 'complete') =>
    new LocalSubmission({
      uuid,
      formCode: 'HH01',
      version: 1,
      answers: { name: 'Stored' },
      status,
      syncStatus: status === 'draft' ? 'draft' : 'pending',
      startedAt: new Date(2025, 2, 6, 12, 0),
      durationMs: 1000,
    });

  it('never see a copy: the list, the waiting list and the pending count stay as they were', async () => {
    await database.saveSubmission(record('00000000-0000-4000-8000-0000000000d1', 'draft'));
    await database.saveSubmission(record('00000000-0000-4000-8000-0000000000c1', 'complete'));
    // Taken before the first copy is written. The count is 1 and not 2, because the draft is not
    // waiting to be sent.
    const before = {
      all: await database.getSubmissions(),
      waiting: await database.getPendingSubmissions(),
      count: await database.countPending(),
    };

    // A copy of a new record and a copy of the stored draft's record.
    await store.write(copy({ uuid: '00000000-0000-4000-8000-0000000000e1' }));
    // Carries the uuid of the stored draft under another form code, the case most likely to mix
    // the two tables up.
    await store.write(copy({ formCode: 'OTHER', uuid: '00000000-0000-4000-8000-0000000000d1' }));

    expect(await database.getSubmissions()).toEqual(before.all);
    expect(await database.getPendingSubmissions()).toEqual(before.waiting);
    expect(await database.countPending()).toBe(1);
    expect(before.count).toBe(1);

    await store.remove('OTHER');
    // Removing that copy must not delete the draft that shares its uuid.
    expect(await database.getSubmissions()).toEqual(before.all);
  });

  it('keep the layout of their table', async () => {
    const layout = () => database.db.all('PRAGMA table_info(submissions)');
    // Read before the first write, which is when the table for the copies is created; creating it
    // must leave the columns of `submissions` alone.
    const before = await layout();
    await store.write(copy());
    expect(await layout()).toEqual(before);
  });
});

describe('the answers text', () => {
  const signature = Array.from({ length: 5000 }, (_, i) => i % 256);
  it.each<[string, Record<string, unknown>]>([
    ['no answers', {}],
    ['texts, integers and doubles', { a: 'x "quoted" \\ line\n', b: 3, c: double(3), d: -0, e: 2.5 }],
    ['nulls kept, undefined left out', { a: null, b: undefined, c: 1 }],
    [
      'lists and nested maps',
      { a: ['x', 'y'], g: { lat: double(51), lng: -0.12, accuracy: 4 }, r: [{ n: 1 }] },
    ],
    ['a big list', { sig: signature, name: 'Ada' }],
    ['keys that need escaping', { 'a"b': 1, ü: 2, '': 3 }],
  ])('is what the codec writes for %s', (_what, answers) => {
    // The writer must give exactly the text of the codec, since the same reader takes it apart. A
    // new writer for each case means that nothing remembered from an earlier one can help.
    expect(new AnswersWriter().text(answers)).toBe(stringifyJson(answers));
  });

  it('shares a big answer between copies and still writes every change of the others', async () => {
    // Both writes pass the same array object, so its text may be reused for the second one. The
    // small answer beside it changes from "A" to "Ad", which would be lost if the text of all
    // answers were reused.
    await store.write(copy({ answers: { sig: signature, name: 'A' } }));
    await store.write(copy({ answers: { sig: signature, name: 'Ad' } }));
    const read = (await store.read('HH01'))!.answers;
    expect(read.name).toBe('Ad');
    expect(read.sig).toEqual(signature);
  });
});

describe('a copy kept while a page closes', () => {
  /** Local storage as a map: it writes before returning, like the browser's. */
  class MemoryLastChance {
    readonly entries = new Map<string, string>();
    set(key: string, value: string) {
      this.entries.set(key, value);
    }
    get(key: string) {
      // A key that was never set gives null, as local storage does, and not undefined.
      return this.entries.get(key) ?? null;
    }
    remove(key: string) {
      this.entries.delete(key);
    }
    keys(prefix: string) {
      // Returns a new array, so entries can be removed while the result is being looped over.
      return [...this.entries.keys()].filter((key) => key.startsWith(prefix));
    }
  }

  // Minutes after 10:00, so a larger number means a newer copy.
  const later = (minutes: number) => new Date(2025, 2, 7, 10, minutes, 0);

  it('is moved into the database by the next read when it is newer, whether or not the write finished', async () => {
    const kept = new MemoryLastChance();
    // This one reaches the database, and at 10:01 it is older than the copy kept below.
    await new RecoveryController(database, { lastChance: kept }).write(copy({ changedAt: later(1) }));
    // The tab closes: the copy with the last typing is kept at once, its database write never lands.
    new RecoveryController(database, { lastChance: kept }).keepNow(
      copy({ answers: { name: 'Ada Obi' }, changedAt: later(2) }),
    );

    // A new controller plays the next start of the app; it shares only the database and the kept
    // entries with the ones before.
    const next = new RecoveryController(database, { lastChance: kept });
    expect(await next.read()).toMatchObject({ answers: { name: 'Ada Obi' }, changedAt: later(2) });
    // Once moved, the kept entry is gone, so it cannot be taken for news again; the row of the
    // form was replaced, not joined by a second one.
    expect(kept.entries.size).toBe(0);
    expect(await rowCount()).toBe(1);
  });

  it.each([
    [
      'older than the database copy',
      (k: MemoryLastChance, s: RecoveryController) => s.keepNow(copy({ changedAt: later(0) })),
    ],
    ['damaged', (k: MemoryLastChance) => k.set('tirra.recovery.hh01', '{"form_code": "HH01", "page": -1')],
  ])('is dropped when %s', async (_what, keep) => {
    const kept = new MemoryLastChance();
    const store = new RecoveryController(database, { lastChance: kept });
    // The database copy is of 10:05. The kept one is then either of 10:00, and loses by its time,
    // or cut-off JSON that cannot be read at all; in both cases the row has to win unchanged.
    await store.write(copy({ changedAt: later(5) }));
    keep(kept, store);
    expect(await store.read('HH01')).toMatchObject({
      changedAt: later(5),
      answers: { name: 'Ada', age: 36 },
    });
    // The loser is cleared away too, so it is not compared again at the next read.
    expect(kept.entries.size).toBe(0);
  });

  it('is removed with the copy by a save or discard, and never revived afterwards', async () => {
    const kept = new MemoryLastChance();
    const store = new RecoveryController(database, { lastChance: kept });
    // Kept only, with no row in the database, so the removal has to clear the second place even
    // when it finds nothing in the first.
    store.keepNow(copy());
    await store.remove('HH01', copy().uuid);
    expect(kept.entries.size).toBe(0);
    // Asked through a new controller, because an entry left behind would come back as unsaved work
    // at the next start.
    expect(await new RecoveryController(database, { lastChance: kept }).read()).toBeNull();
  });
});
