/*
 * Checks how a record gets its display name and where that name is kept. A name comes from the
 * form's `instance_name` expression, else from the first two text answers that are shown, else
 * from the form's title. It is stored in a row beside the record and held in `recordNames`, so
 * later runs read it and do not work it out again. The remaining tests follow that row through
 * loading, completion, deletion and damage.
 */
import type { JsonMap } from '../../src/core/models/columns';
import { SubmissionsController } from '../../src/state/SubmissionsController';
import { formRecord } from '../support/records';
import { draft, response, TempStore } from '../support/controllerFixture';

const stores: TempStore[] = [];

afterAll(() => {
  for (const store of stores) store.close();
});

/**
 * Starts with no forms stored; each test adds its own before saving or loading, because a name can
 * only be worked out from a form.
 */
async function device() {
  const temp = new TempStore();
  stores.push(temp);
  const database = await temp.database();
  return { database, controller: new SubmissionsController(database) };
}

/**
 * Chosen so that each rule has a question to act on. With `size` 4, `hidden_text` is not shown (4
 * > 10 is false) and `house` comes to 40. `village` is a choice and so no text answer, while
 * `street` is one although its type is `string` and not `text`.
 */
const QUESTIONS = [
  { name: 'respondent', type: 'text', label: 'Respondent' },
  { name: 'size', type: 'integer', label: 'People' },
  { name: 'village', type: 'select_one', label: 'Village', choices: [{ value: 'kilima', label: 'Kilima' }] },
  { name: 'hidden_text', type: 'text', label: 'Only for large households', relevant: '${size} > 10' },
  { name: 'street', type: 'string', label: 'Street' },
  { name: 'house', type: 'calculate', calc: '${size} * 10' },
  { name: 'remarks', type: 'text', label: 'Remarks' },
];

/**
 * Without an argument the key is left out of the schema altogether. The parameter is `unknown` so
 * that a row can also pass a value that is no expression, such as 12.
 */
const household = (instanceName?: unknown) =>
  formRecord('HH', 'Household survey', {
    schema: { ...(instanceName === undefined ? {} : { instance_name: instanceName }), questions: QUESTIONS },
  });

/**
 * The respondent has stray spaces and a line break, which a name must not carry: runs of white
 * space become one space and the ends are trimmed. `remarks` is left unanswered, which lets the
 * rows build expressions that come out empty.
 */
const ANSWERS: JsonMap = { respondent: '  Amina\n Njeri ', size: 4, village: 'kilima', street: 'Hill road' };

describe('the name a record is saved with', () => {
  // The first row shows that an expression sees the stored value `kilima`, not its label. Rows
  // with an empty, blank, separator-only, failing or unreadable expression all fall through to the
  // text answers. Where two such answers exist they are joined by a dot; where there is one it
  // stands alone, and with none the title is used.
  it.each<[string, unknown, JsonMap, string]>([
    [
      'the form’s name expression',
      "concat(${respondent}, ' – ', ${village})",
      ANSWERS,
      'Amina Njeri – kilima',
    ],
    ['a name expression over a calculation', "concat('House ', ${house})", ANSWERS, 'House 40'],
    [
      'the first two text answers when the expression gives ""',
      'concat(${remarks})',
      ANSWERS,
      'Amina Njeri · Hill road',
    ],
    ['the first two text answers without an expression', undefined, ANSWERS, 'Amina Njeri · Hill road'],
    [
      'the text answers of shown questions only',
      undefined,
      { size: 4, hidden_text: 'left over', remarks: 'ok' },
      'ok',
    ],
    [
      'the text answers when the expression gives only spaces',
      "concat(' ', ${remarks})",
      ANSWERS,
      'Amina Njeri · Hill road',
    ],
    [
      'the text answers when the expression gives only its separators',
      "concat(${remarks}, ' – ', ${remarks})",
      ANSWERS,
      'Amina Njeri · Hill road',
    ],
    ['the text answers when the expression fails', 'nope(${respondent})', ANSWERS, 'Amina Njeri · Hill road'],
    [
      'the text answers when the expression cannot be read',
      "concat(${respondent}, '",
      ANSWERS,
      'Amina Njeri · Hill road',
    ],
    [
      'the text answers when the expression gives NaN',
      '${remarks} + 1',
      { street: 'Hill road' },
      'Hill road',
    ],
    [
      'the form’s title without text answers',
      'concat(${remarks})',
      { size: 4, village: 'kilima' },
      'Household survey',
    ],
    ['the form’s title for a name expression that is no text', 12, { size: 4 }, 'Household survey'],
  ])('is %s', async (_what, instanceName, answers, name) => {
    const { database, controller } = await device();
    const form = household(instanceName);
    await database.upsertForm(form);
    const record = response('HH', 1, { answers });
    // The form is handed over with the save, so the name can be worked out from it directly.
    await controller.save(record, { form });
    expect(controller.recordNames.get(record.uuid)).toBe(name);
    // Kept beside the record: a later run lists it under the same name without working it out.
    expect((await database.getRecordDisplay(record.uuid))?.name).toBe(name);
    // A second controller on the same database plays the next run of the app; it has nothing in
    // memory and must get the name from the stored row.
    const later = new SubmissionsController(database);
    await later.load();
    expect(later.recordNames.get(record.uuid)).toBe(name);
  });

  it('is worked out from the form as stored when the save does not bring it', async () => {
    const { database, controller } = await device();
    await database.upsertForm(household('${respondent}'));
    const record = response('HH', 1, { answers: ANSWERS });
    // No form is passed here, so it has to be looked up by the code and version of the record.
    await controller.save(record);
    expect(controller.recordNames.get(record.uuid)).toBe('Amina Njeri');
  });

  it('is worked out once for records stored before names were kept, and never for a form that is gone', async () => {
    const { database, controller } = await device();
    await database.upsertForm(household('${respondent}'));
    const old = response('HH', 1, { answers: ANSWERS });
    const orphan = response('GONE', 2, { answers: ANSWERS });
    // Written straight to the database, past the controller, so neither record gets a name row.
    await database.saveSubmission(old);
    await database.saveSubmission(orphan);

    await controller.load();
    expect(controller.recordNames.get(old.uuid)).toBe('Amina Njeri');
    // The form of this record is not stored, so there is nothing to work a name out from, and the
    // map holds no entry instead of a made-up one.
    expect(controller.recordNames.has(orphan.uuid)).toBe(false);
    expect(await database.getRecordDisplay(old.uuid)).toEqual({ name: 'Amina Njeri', page: null });

    // Stored now: a changed form does not rename it.
    await database.upsertForm(household("concat('x', ${respondent})"));
    // Worked out afresh, the name would now begin with an x; the unchanged result shows that the
    // stored row was used.
    await controller.load();
    expect(controller.recordNames.get(old.uuid)).toBe('Amina Njeri');
  });

  it('names a season of old records at its first listing, beyond one statement’s worth', async () => {
    const { database, controller } = await device();
    await database.upsertForm(household('${respondent}'));
    // Enough records to need several statements when the names are read or written in groups. `i %
    // 60` repeats the second argument, so the names below are matched by uuid, and a record lost
    // between two groups would show up as undefined.
    const old = Array.from({ length: 450 }, (_, i) =>
      response('HH', i % 60, { answers: { respondent: `Person ${i}` } }),
    );
    for (const record of old) await database.saveSubmission(record);
    await controller.load();
    const kept = await database.getRecordDisplays();
    expect(old.map((r) => kept.get(r.uuid)?.name)).toEqual(old.map((_, i) => `Person ${i}`));
  });

  it('keeps a draft’s page, drops it once the record is completed, and goes with a deleted record', async () => {
    const { database, controller } = await device();
    const form = household('${respondent}');
    await database.upsertForm(form);
    const started = draft('HH', 1, { answers: ANSWERS });
    // The page is the name of the question where the draft was left, stored in the same row as the
    // name.
    await controller.save(started, { form, page: 'street' });
    expect(await database.getRecordDisplay(started.uuid)).toEqual({ name: 'Amina Njeri', page: 'street' });

    // Reuses the uuid of the draft, so this save turns the same record into a completed one. The
    // page is passed again to show that the status decides: a finished record has no place to go
    // on from.
    const done = response('HH', 1, { uuid: started.uuid, answers: ANSWERS });
    await controller.save(done, { form, page: 'street' });
    expect(await database.getRecordDisplay(done.uuid)).toEqual({ name: 'Amina Njeri', page: null });

    await controller.delete(done.uuid);
    expect(await database.getRecordDisplay(done.uuid)).toBeNull();
    // Both places must forget the record, the stored row and the map in memory.
    expect(controller.recordNames.has(done.uuid)).toBe(false);
  });

  it('reads a damaged kept name as none, and the list names the record again', async () => {
    const { database, controller } = await device();
    await database.upsertForm(household('${respondent}'));
    const record = response('HH', 1, { answers: ANSWERS });
    await database.saveSubmission(record);
    // A blob, which no text column gives back as text.
    await database.db.run("INSERT INTO record_display (uuid, name, page) VALUES (?, X'07', X'03')", [
      record.uuid,
    ]);
    await controller.load();
    expect(controller.recordNames.get(record.uuid)).toBe('Amina Njeri');
    // The damaged row has been written over. The name could be worked out again from the answers,
    // but the page could not, so it ends as null.
    expect(await database.getRecordDisplay(record.uuid)).toEqual({ name: 'Amina Njeri', page: null });
  });
});
