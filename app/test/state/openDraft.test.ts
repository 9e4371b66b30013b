/*
 * Checks what `openDraft` answers for a stored draft: carry on, offer a move to a newer version,
 * or refuse with a message. Each case builds its own database through `device`, which stores the
 * form versions, then the draft, and puts a controller over both. The `kind` of the outcome
 * decides what can be read next: a message on a refusal, a route otherwise, and on an offer also
 * the dialogs and `move`.
 */
import type { AppDatabase } from '../../src/core/database/AppDatabase';
import type { TirraFormFields } from '../../src/core/models/TirraForm';
import { SubmissionsController, type DraftOpen } from '../../src/state/SubmissionsController';
import { MemorySecureStore } from '../support/fakes';
import { formRecord } from '../support/records';
import { draft, TempStore } from '../support/controllerFixture';

// What a tap on a draft of the Records tab comes to, with the words of the dialogs on the way.

const question = (name: string) => ({ name, type: 'text', label: `Label of ${name}` });
/**
 * The labels differ from the names on purpose: a dialog line "Label of b" can only come from a
 * schema, while a bare "b" can only come from the name of the answer.
 */
const schemaOf = (...names: string[]) => ({ questions: names.map(question) });

const stores: TempStore[] = [];
// Closed once at the end, so a test that throws halfway leaves no database open behind it.
afterAll(() => stores.forEach((store) => store.close()));

/**
 * A device holding the draft, started on `draftVersion` of form HH with answers to `answered`, and
 * the versions of HH stored as listed (the last one is the latest).
 */
async function device(answered: string[], versions: Partial<TirraFormFields>[], draftVersion = 1) {
  const temp = new TempStore();
  stores.push(temp);
  const database: AppDatabase = await temp.database();
  // Awaited one at a time, so the versions are written in the order of the list.
  for (const fields of versions) await database.upsertForm(formRecord('HH', 'Household', fields));
  const answers = Object.fromEntries(answered.map((name) => [name, 'x']));
  const record = draft('HH', 1, { answers, version: draftVersion });
  await database.storeSubmission(record);
  const controller = new SubmissionsController(database, { secureStore: new MemorySecureStore() });
  return { database, controller, uuid: record.uuid };
}

/**
 * Version 1 asks b and version 2 does not, so moving a draft with answers to a and b from 1 to 2
 * drops exactly one answer.
 */
const v1 = { version: 1, schema: schemaOf('a', 'b') };
const v2 = { version: 2, schema: schemaOf('a') };

describe('openDraft', () => {
  it.each<[string, Partial<TirraFormFields>[], DraftOpen['kind'], string | null]>([
    ['opens on its own version', [v1], 'open', null],
    // A newer version not downloaded yet changes nothing: the draft goes on where it was.
    ['opens on its own version while the latest is not downloaded', [v1, { version: 2 }], 'open', null],
    ['offers the latest version beside its own', [v1, v2], 'updated', null],
    [
      'refuses when no version of its form is stored',
      [],
      'refused',
      'The form for this draft is not on this device anymore. Re-download it from the Forms tab first.',
    ],
  ])('%s', async (_case, versions, kind, message) => {
    const { controller, uuid } = await device(['a'], versions);
    const opening = await controller.openDraft(uuid);
    expect(opening.kind).toBe(kind);
    // The message column counts for refusals only; the null of the other rows is not compared.
    if (opening.kind === 'refused') expect(opening.message).toBe(message);
    else expect(opening.route).toEqual({ formCode: 'HH', draftUuid: uuid });
  });

  it('refuses a draft that is no longer stored', async () => {
    const { controller } = await device([], [v1]);
    expect(await controller.openDraft('not-stored')).toEqual({
      kind: 'refused',
      message: 'This draft is no longer on this device.',
    });
  });

  it('asks first whether to go on on its own version, then names what a move leaves behind', async () => {
    const { controller, uuid } = await device(['a', 'b'], [v1, v2]);
    const opening = await controller.openDraft(uuid);
    // The throw narrows the union, so that `choice`, `confirm` and `move` can be used below, and
    // it names the kind that came instead.
    if (opening.kind !== 'updated') throw new Error(`not offered the move: ${opening.kind}`);
    expect(opening.choice).toEqual({
      title: 'Form was updated',
      text: 'This draft was started on version 1 of the form. Version 2 is now on this device.',
      confirmLabel: 'Continue on version 1',
      otherLabel: 'Move to the new version',
      cancelLabel: 'Cancel',
    });
    // The label of b has to be taken from version 1, because the schema being moved to no longer
    // knows the question.
    expect(opening.confirm).toEqual({
      title: 'Move to version 2?',
      text: 'These answers would no longer be asked:\n• Label of b',
      confirmLabel: 'Move to the new version',
      cancelLabel: 'Cancel',
    });

    await opening.move();
    expect(controller.submissions).toMatchObject([{ uuid, version: 2 }]);
    // The draft's own version is now the latest one, so opening it again asks nothing.
    expect(await controller.openDraft(uuid)).toMatchObject({ kind: 'open' });
  });

  it.each([
    ['every answer kept', ['a'], 'Every answer of this draft is asked in version 2 too.'],
    [
      'more dropped than the dialog names',
      ['a', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8', 'b9', 'b10'],
      'These answers would no longer be asked:\n' +
        ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'].map((b) => `• ${b}`).join('\n') +
        '\nand 2 more',
    ],
  ])('only confirms a move when its own version is gone: %s', async (_case, answered, text) => {
    // Its own version is not stored: the labels come from the answers' names.
    const { controller, uuid } = await device(answered, [v2], 1);
    const opening = await controller.openDraft(uuid);
    if (opening.kind !== 'updated') throw new Error(`not offered the move: ${opening.kind}`);
    // With no stored version to continue on there is nothing to choose between, so the first
    // dialog is left out and the confirmation has to explain the situation itself.
    expect(opening.choice).toBeNull();
    // In the long row a is kept and ten answers are dropped: eight get a line of their own and the
    // rest are counted, 10 - 8 = 2.
    expect(opening.confirm).toEqual({
      title: 'Form was updated',
      text: `The version this draft was started on is not on this device anymore. It can go on in version 2. ${text}`,
      confirmLabel: 'Move to the new version',
      cancelLabel: 'Cancel',
    });
  });
});
