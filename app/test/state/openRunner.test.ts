/*
 * Runs `openRunner` against a real SQLite file and checks the one result a runner page acts on:
 * `ready` with a draft and a restored state, or `missing` with the text to show. The cases go from
 * plain opening, through forms that may not be filled in, to restoring from a recovery copy, where
 * the copy decides which record is opened. Each test gets a fresh directory, database and log
 * sink, all set up before its first call. The last group covers the offer to restore that is made
 * at the start of the app.
 */
import { AppDatabase } from '../../src/core/database/AppDatabase';
import { setLogSink } from '../../src/lib/log';
import { LocalSubmission, type LocalSubmissionFields } from '../../src/core/models/LocalSubmission';
import type { RecoveryCopy } from '../../src/core/models/RecoveryCopy';
import { RecoveryController } from '../../src/state/RecoveryController';
import { formRecord } from '../support/records';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../support/sqlite';

// What a runner route gets from its one call: the form, the draft, the restored state, or the
// message to show instead.
let dir: string;
/**
 * Kept apart from the database because it owns the connections: `closeAll` ends them in one call,
 * and a test can build a second `AppDatabase` on it.
 */
let opener: NodeSqliteOpener;
let database: AppDatabase;
let recovery: RecoveryController;
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  database = new AppDatabase(opener);
  // Has to come before the first query; a database that was not initialized rejects every use,
  // which the failure test below relies on.
  await database.initialize();
  recovery = new RecoveryController(database);
  // An empty list of questions still counts as a downloaded schema, so both forms can be opened.
  await database.upsertForm(formRecord('HH', 'Household survey', { schema: { questions: [] } }));
  await database.upsertForm(formRecord('SITE', 'Site visit', { schema: { questions: [] } }));
  logLines = [];
  // Log lines are caught in an array for the tests to read; the function given back puts the
  // former sink in place again.
  restoreLog = setLogSink((line) => logLines.push(line));
});

// The connections are closed before their directory is deleted, since an open database file can
// block the removal on some systems.
afterEach(() => {
  restoreLog();
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * Months count from zero, so this is 7 March, 9:00 local time.
 */
const STARTED = new Date(2025, 2, 7, 9, 0);

/**
 * A draft unless told otherwise. A submitted record needs both `status` and `syncStatus` changed,
 * as the two are stored side by side.
 */
const record = (uuid: string, fields: Partial<LocalSubmissionFields> = {}) =>
  new LocalSubmission({
    uuid,
    formCode: 'HH',
    version: 1,
    answers: { head: 'Amina' },
    status: 'draft',
    syncStatus: 'draft',
    startedAt: STARTED,
    durationMs: 1000,
    ...fields,
  });

/**
 * Holds one answer more than the stored draft (`size`), so a test can tell whether the answers
 * came from the copy or from the record. It was changed at 9:30, half an hour after the start, and
 * tests of the order set other times around that.
 */
const copyOf = (uuid: string, fields: Partial<RecoveryCopy> = {}): RecoveryCopy => ({
  formCode: 'HH',
  uuid,
  answers: { head: 'Amina', size: 4 },
  page: 1,
  startedAt: STARTED,
  changedAt: new Date(2025, 2, 7, 9, 30),
  pendingPhotoQuestion: null,
  ...fields,
});

/**
 * One text for three situations: the record is not stored, it was already submitted, or it belongs
 * to another form. In none of them may the runner open it as a draft of this form.
 */
const DRAFT_GONE = { kind: 'missing', message: 'This draft is no longer on this device.' };

describe('opening a runner', () => {
  // Runs after the outer `beforeEach`, so the database is already open and holds the two forms.
  beforeEach(async () => {
    await database.saveSubmission(record('draft-1'));
    await database.saveSubmission(record('sent-1', { status: 'complete', syncStatus: 'synced' }));
    await database.saveSubmission(record('site-1', { formCode: 'SITE' }));
    // The form itself is stored but not in version 7, so the refusal has to be about the version
    // and not about the form or the draft.
    await database.saveSubmission(record('draft-v7', { version: 7 }));
  });

  it.each<[string, string, string | undefined, object]>([
    ['a new record', 'HH', undefined, { kind: 'ready', draft: null, initialState: null }],
    ['a new record, the code in lower case', 'hh', undefined, { kind: 'ready', draft: null }],
    ['a stored draft', 'HH', 'draft-1', { kind: 'ready', draft: { uuid: 'draft-1' }, initialState: null }],
    [
      'a form no longer stored',
      'GONE',
      undefined,
      { kind: 'missing', message: 'This form is no longer on this device.' },
    ],
    ['a draft no longer stored', 'HH', 'nobody', DRAFT_GONE],
    ['a submitted record', 'HH', 'sent-1', DRAFT_GONE],
    ['a draft of another form', 'HH', 'site-1', DRAFT_GONE],
    [
      'a draft of a version no longer kept, opened by its address',
      'HH',
      'draft-v7',
      {
        kind: 'missing',
        message:
          'The version of the form this draft was started on is not on this device. Open the draft from Records to move it to the new version.',
      },
    ],
  ])('for %s', async (_what, formCode, draftUuid, expected) => {
    // Matches only the fields a row lists; the lower-case row, for example, says nothing about
    // `initialState`.
    expect(await recovery.openRunner(formCode, { draftUuid })).toMatchObject(expected);
  });

  describe('on a form the library does not offer for filling in', () => {
    const schema = { questions: [{ name: 'a', type: 'text', label: 'A' }] };
    beforeEach(async () => {
      // Stored without a schema, which is how a form looks that is known to the device but not
      // downloaded.
      await database.upsertForm(formRecord('NEW', 'New census'));
      await database.upsertForm(
        formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending', schema }),
      );
      await database.upsertForm(
        formRecord('NO', 'Restricted audit', { allowed: false, accessStatus: 'denied', schema }),
      );
      // Both reasons to refuse apply here, no approval and no schema. The expected text is the one
      // about approval, because downloading first would not help.
      await database.upsertForm(
        formRecord('SITE2', 'Site visit', { allowed: false, accessStatus: 'pending' }),
      );
      // Two drafts on forms closed to new records: the one on the blocked form can still be
      // resumed, as its schema is there, while the one without a schema cannot be shown at all.
      await database.saveSubmission(record('no-draft', { formCode: 'NO' }));
      await database.saveSubmission(record('new-draft', { formCode: 'NEW' }));
    });

    const NOT_DOWNLOADED =
      'This form has not been downloaded to this device. Download it from the Forms tab first.';
    it.each<[string, string, { draftUuid?: string; restore?: boolean }, string]>([
      ['without its schema', 'NEW', {}, NOT_DOWNLOADED],
      ['without its schema, for a stored draft', 'NEW', { draftUuid: 'new-draft' }, NOT_DOWNLOADED],
      [
        'waiting for approval',
        'WAIT',
        {},
        'This form is waiting for approval. A supervisor must approve this device.',
      ],
      ['blocked', 'NO', {}, 'This device is blocked from this form.'],
      [
        'waiting for approval, never downloaded',
        'SITE2',
        {},
        'This form is waiting for approval. A supervisor must approve this device.',
      ],
      [
        'blocked, restoring a copy of a record never saved',
        'NO',
        { restore: true },
        'This device is blocked from this form.',
      ],
    ])('refuses a new record %s, saying why', async (_what, formCode, request, message) => {
      // Only the restoring row needs a copy. Its record was never saved, so it counts as a new one
      // and the block applies to it.
      if (request.restore === true) await recovery.write(copyOf('new-1', { formCode }));
      expect(await recovery.openRunner(formCode, request)).toEqual({ kind: 'missing', message });
      // Refused, the copy waits for the form to be allowed again.
      if (request.restore === true) expect(await recovery.read(formCode)).not.toBeNull();
    });

    it('resumes a draft already stored on a form that was blocked since', async () => {
      // The block stops new records only; work already stored on the device can be finished.
      expect(await recovery.openRunner('NO', { draftUuid: 'no-draft' })).toMatchObject({
        kind: 'ready',
        draft: { uuid: 'no-draft' },
      });
    });
  });

  it('says the form could not be opened when the database fails', async () => {
    // This second database shares the opener but is never initialized, so its first query throws.
    // `openRunner` turns that into a message for the page and leaves the cause to the log.
    const closed = new RecoveryController(new AppDatabase(opener));
    expect(await closed.openRunner('HH')).toEqual({
      kind: 'missing',
      message: 'This form could not be opened.',
    });
    expect(logLines[0]).toMatch(/^Failed to open the form: Database not initialized/);
  });
});

describe('opening a runner on its recovery copy', () => {
  it('restores a record never saved: unsaved answers, page, id and start time, no draft behind', async () => {
    await recovery.write(copyOf('new-1'));
    // `dirty` is true because these answers exist in the copy alone; taken as unchanged, they
    // could be left without a warning. The id is kept too, so a later save writes the same record.
    expect(await recovery.openRunner('HH', { restore: true })).toMatchObject({
      kind: 'ready',
      draft: null,
      initialState: {
        answers: { head: 'Amina', size: 4 },
        page: 1,
        dirty: true,
        startedAt: STARTED,
        submissionUuid: 'new-1',
      },
    });
  });

  it('restores onto the stored draft the copy was made of, whatever draft the address names', async () => {
    await database.saveSubmission(record('draft-1'));
    await recovery.write(copyOf('draft-1'));
    // The uuid in the copy wins over the one in the address. `size` is not in the stored draft, so
    // finding it proves that the answers came from the copy.
    expect(await recovery.openRunner('HH', { restore: true, draftUuid: 'other' })).toMatchObject({
      kind: 'ready',
      draft: { uuid: 'draft-1' },
      initialState: { submissionUuid: 'draft-1', answers: { size: 4 } },
    });
  });

  it.each([
    ['there is no copy', null],
    ['the copy is of a record already submitted', 'sent-1'],
  ])('opens fresh when %s, and leaves no copy', async (_what, uuid) => {
    // Stored as complete before the copy is written, so the copy is a leftover of a finished
    // record. Restoring it would reopen something already submitted.
    await database.saveSubmission(record('sent-1', { status: 'complete', syncStatus: 'pending' }));
    if (uuid !== null) await recovery.write(copyOf(uuid));
    expect(await recovery.openRunner('HH', { restore: true })).toMatchObject({
      kind: 'ready',
      draft: null,
      initialState: null,
    });
    expect(await recovery.read('HH')).toBeNull();
    // Dropping the copy must not touch the record of the same id.
    expect(await database.getSubmission('sent-1')).toMatchObject({ status: 'complete' });
  });

  it('puts in the photo the camera took while the app was gone, and stores the copy with it', async () => {
    await recovery.write(copyOf('new-1', { pendingPhotoQuestion: 'house_photo' }));
    const pendingPhoto = {
      getPendingResult: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/a1.jpg' }] }),
      keep: async (uri: string) => uri.replace('cache', 'photos'),
    };
    expect(await recovery.openRunner('HH', { restore: true, pendingPhoto })).toMatchObject({
      initialState: { answers: { house_photo: 'file:///photos/a1.jpg' } },
    });
    // The stored copy has to change as well. Otherwise a second restore would look again for a
    // capture that has already been handed over.
    expect(await recovery.read('HH')).toMatchObject({
      answers: { house_photo: 'file:///photos/a1.jpg' },
      pendingPhotoQuestion: null,
    });
  });

  it('ignores the copy unless asked to restore', async () => {
    await recovery.write(copyOf('new-1'));
    expect(await recovery.openRunner('HH')).toMatchObject({ kind: 'ready', initialState: null });
    // The copy stays, so it can still be restored later.
    expect(await recovery.read('HH')).not.toBeNull();
  });
});

describe('the start offer', () => {
  it('is made once per controller, that is once per run of the app', () => {
    expect(recovery.startOfferMade).toBe(false);
    recovery.markStartOfferMade();
    expect(recovery.startOfferMade).toBe(true);
    // The mark lives in the controller and not in the database: a new controller over the same
    // data starts unmarked.
    expect(new RecoveryController(database).startOfferMade).toBe(false);
  });

  // The copies are changed at 8:00 (a), 9:30 (b) and 10:00 (c). First b wins over a, then c over
  // b, although its form is not stored; the title is null then, and the offer does not fall back
  // to an older copy.
  it('names the form of the copy changed last, or none when its form is gone', async () => {
    await recovery.write(copyOf('a', { formCode: 'SITE', changedAt: new Date(2025, 2, 7, 8, 0) }));
    await recovery.write(copyOf('b'));
    expect(await recovery.findOffer()).toMatchObject({ copy: { uuid: 'b' }, title: 'Household survey' });
    await recovery.write(copyOf('c', { formCode: 'GONE', changedAt: new Date(2025, 2, 7, 10, 0) }));
    expect(await recovery.findOffer()).toMatchObject({ copy: { uuid: 'c' }, title: null });
  });
});
