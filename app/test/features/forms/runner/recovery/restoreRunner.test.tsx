// The harness first: it puts a stand-in home page in place before the app's modules load.
import { button, FORM_CODE, FORM_TITLE, HOUSEHOLD_SCHEMA, settle } from '../harness';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RecoveryCopy } from '../../../../../src/core/models/RecoveryCopy';
import type { RecoveryController } from '../../../../../src/state/RecoveryController';
import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import { fakePlatform } from '../../../../support/fakePlatform';
import { formRecord } from '../../../../support/records';
import { renderApp, type StackEntry } from '../../../../support/renderApp';

// Faked timers make the app's delays pass only when a test or a waiting query advances the clock,
// so no test depends on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const schema = HOUSEHOLD_SCHEMA;

/**
 * Both the stored record and its copy carry this start time, so a save from either must keep it.
 */
const STARTED = new Date(2025, 2, 7, 9, 0, 0);

/**
 * The given fields are spread last and so win over the defaults. The default answers hold no size,
 * so a size seen in a test can only have come from the recovery copy.
 */
const storedRecord = (fields: Partial<ConstructorParameters<typeof LocalSubmission>[0]>) =>
  new LocalSubmission({
    uuid: 'rec-1',
    formCode: FORM_CODE,
    version: 1,
    answers: { head: 'Amina' },
    status: 'draft',
    syncStatus: 'draft',
    startedAt: STARTED,
    durationMs: 60000,
    gpsLat: -1.25,
    gpsLng: 36.75,
    ...fields,
  });

/**
 * The uuid ties the copy to a stored record. It differs from that record in one answer, size 4,
 * and it was left on page 1, which counts from 0 and is shown as "Question 2 of 3".
 */
const copyOf = (uuid: string): RecoveryCopy => ({
  formCode: FORM_CODE,
  uuid,
  answers: { head: 'Amina', size: 4 },
  page: 1,
  startedAt: STARTED,
  changedAt: new Date(2025, 2, 7, 9, 30, 0),
  pendingPhotoQuestion: null,
});

/**
 * Puts a record and a copy with the same uuid in place before the app renders, as after a restart.
 * The returned store lets a test read the copy directly, without going through the screen.
 */
async function openWithCopy(record: LocalSubmission, stack: StackEntry[] = [{ name: 'Home' }]) {
  const platform = fakePlatform();
  // No position: a save keeps the stored record's coordinates.
  platform.location.enabled = false;
  const app = await renderApp({
    forms: [formRecord(FORM_CODE, FORM_TITLE, { schema })],
    submissions: [record],
    recoveryCopies: [copyOf(record.uuid)],
    platform,
    stack,
  });
  const store: RecoveryController = app.scope.recovery;
  return { app, store };
}

describe('a recovery copy of a stored draft', () => {
  // Each row gives the ending for the title, the button that ends the run, and the two states that
  // the stored record must then have.
  it.each([
    ['saved as a draft again', 'Save draft', { status: 'draft', syncStatus: 'draft' }],
    ['submitted', 'Submit', { status: 'complete', syncStatus: 'pending' }],
  ])('replaces that draft when %s, and leaves no second record', async (_what, ending, outcome) => {
    const { app, store } = await openWithCopy(storedRecord({}));
    fireEvent.press(await screen.findByText('Open form'));
    fireEvent.press(await screen.findByRole('button', { name: 'Restore' }));
    // Both checks point to the copy: its page 1 is the second question, and only the copy has a
    // size.
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    expect(screen.getByTestId('q-size').props.value).toBe('4');

    if (ending === 'Save draft') {
      fireEvent.press(button('Save draft'));
    } else {
      // Submit is offered on the review page, so this path goes from question 2 to question 3,
      // then to the review, and only then submits.
      fireEvent.press(button('Next'));
      fireEvent.press(await screen.findByText('Review'));
      fireEvent.press(await screen.findByText('Submit'));
    }
    await screen.findByText('Home page');
    await settle();

    const records = await app.database.getSubmissions();
    // The restored runner saves under the copy's uuid, so the draft is overwritten. A save under a
    // new uuid would leave two records here.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      uuid: 'rec-1',
      answers: { head: 'Amina', size: 4 },
      startedAt: STARTED,
      gpsLat: -1.25,
      gpsLng: 36.75,
      ...outcome,
    });
    expect(await store.read(FORM_CODE)).toBeNull();
  });
});

describe('a recovery copy of a record already submitted', () => {
  // Left behind when the app ended between storing the record and removing its copy.
  const submitted = storedRecord({
    status: 'complete',
    syncStatus: 'synced',
    submittedAt: new Date(2025, 2, 7, 9, 31, 0),
  });

  // The last value tells whether the test must open the form itself. In the second row the runner
  // is already on top of the stack, so there is no button to tap.
  it.each<[string, StackEntry[], boolean]>([
    ['when its form is opened', [{ name: 'Home' }], true],
    [
      'by a runner opened to restore it',
      [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: FORM_CODE, recover: true } }],
      false,
    ],
  ])('is not offered %s: it is removed, and the record stays as sent', async (_when, stack, tapOpen) => {
    const { app, store } = await openWithCopy(submitted, stack);
    if (tapOpen) fireEvent.press(await screen.findByText('Open form'));

    // A restored copy would open at question 2 with "Amina" filled in. The first question with an
    // empty head shows that neither the copy nor the sent record was loaded.
    expect(await screen.findByText('Question 1 of 3')).toBeTruthy();
    expect(screen.queryByText('Restore unsaved answers?')).toBeNull();
    expect(screen.getByTestId('q-head').props.value).toBe('');
    // The screen gives no sign of the removal, so the store is read again until the copy is gone.
    await waitFor(async () => expect(await store.read(FORM_CODE)).toBeNull());
    // Nothing typed yet: the fresh runner leaves without asking and stores nothing.
    fireEvent.press(button('Leave form'));
    await screen.findByText('Home page');
    // The whole record is compared, so a change to its status, times or answers would fail here.
    expect(await app.database.getSubmissions()).toEqual([submitted]);
  });

  // No recovery copy is set up here: the route's draftUuid alone points at the record, whose
  // status is complete and no longer draft.
  it('is not reopened from an address naming it, and stays as sent', async () => {
    const app = await renderApp({
      forms: [formRecord(FORM_CODE, FORM_TITLE, { schema })],
      submissions: [submitted],
      stack: [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: FORM_CODE, draftUuid: 'rec-1' } }],
    });
    expect(await screen.findByText('This draft is no longer on this device.')).toBeTruthy();
    expect(screen.queryByText('Question 1 of 3')).toBeNull();
    expect(await app.database.getSubmissions()).toEqual([submitted]);
  });
});
