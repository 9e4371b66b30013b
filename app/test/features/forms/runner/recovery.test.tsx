// The harness first: it puts a stand-in home page in place before the app's modules load.
import { button, FORM_CODE, FORM_TITLE, HOUSEHOLD_SCHEMA, openForm, settle } from './harness';

import { fireEvent, screen } from '@testing-library/react-native';

import { formRecord } from '../../../support/records';
import { renderApp } from '../../../support/renderApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const schema = HOUSEHOLD_SCHEMA;

/**
 * Leaves the form on its second page with two answers. The wait of just over a second lets the
 * timed write of the copy happen, so callers can read it from the store straight away.
 */
async function typeTwoAnswers() {
  fireEvent.changeText(screen.getByTestId('q-head'), 'Amina');
  fireEvent.press(button('Next'));
  fireEvent.changeText(await screen.findByTestId('q-size'), '4');
  await settle(1100);
}

describe('the recovery copy of an open form', () => {
  it('holds what was typed when the runner goes without a save, and no record is stored', async () => {
    const app = await openForm(schema);
    const store = app.scope.recovery;
    await typeTwoAnswers();
    // The copy holds the converted answer: "4" was typed and the number 4 is kept.
    expect((await store.read(FORM_CODE))?.answers).toEqual({ head: 'Amina', size: 4 });

    // No wait follows this change, so the copy still says 4 when the app goes. The 5 can only get
    // there through a write made on unmount.
    fireEvent.changeText(screen.getByTestId('q-size'), '5');
    // The app is ended with the form open, before the next timed write.
    app.unmount();
    await settle();
    expect(await store.read(FORM_CODE)).toMatchObject({
      uuid: '00000000-0000-4000-8000-000000000001',
      answers: { head: 'Amina', size: 5 },
      page: 1,
    });
    expect(await app.database.getSubmissions()).toEqual([]);
  });

  it('restores the answers, page, record id and start time when the form is opened again', async () => {
    // The app is rendered without opening the form, because the copy has to be in the store before
    // the runner looks for it.
    const app = await renderApp({ forms: [formRecord(FORM_CODE, FORM_TITLE, { schema })] });
    const store = app.scope.recovery;
    const startedAt = new Date(2025, 2, 7, 9, 0, 0);
    await store.write({
      formCode: FORM_CODE,
      uuid: 'kept-uuid',
      answers: { head: 'Amina', size: 4 },
      page: 1,
      startedAt,
      changedAt: new Date(2025, 2, 7, 9, 30, 0),
      pendingPhotoQuestion: null,
    });
    fireEvent.press(await screen.findByText('Open form'));
    expect(await screen.findByText('Restore unsaved answers?')).toBeTruthy();
    fireEvent.press(button('Restore'));

    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    // Page 1 in the copy counts from 0, so the form resumes at question 2.
    expect(screen.getByTestId('q-size').props.value).toBe('4');
    fireEvent.press(button('Back'));
    expect((await screen.findByTestId('q-head')).props.value).toBe('Amina');
    // Restored answers are unsaved: leaving asks first.
    fireEvent.press(button('Leave form'));
    expect(await screen.findByText('Leave this form?')).toBeTruthy();
    // The runner and the dialog both have a "Save draft" button. The dialog's comes last in the
    // tree.
    fireEvent.press(screen.getAllByRole('button', { name: 'Save draft' }).at(-1)!);

    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    const [record] = await app.database.getSubmissions();
    // The saved record takes its id and start time from the copy, so restoring continues the old
    // record and does not begin a new one.
    expect(record).toMatchObject({ uuid: 'kept-uuid', answers: { head: 'Amina', size: 4 }, startedAt });
    expect(await store.read(FORM_CODE)).toBeNull();
  });

  it.each([
    ['"Discard" in the exit dialog', 'Discard'],
    ['a submit', 'Submit'],
  ])('is removed by %s', async (_what, ending) => {
    const app = await openForm(schema);
    const store = app.scope.recovery;
    await typeTwoAnswers();
    // Without this check the last expectation would also pass if no copy had ever been written.
    expect(await store.read(FORM_CODE)).not.toBeNull();
    if (ending === 'Discard') {
      fireEvent.press(button('Leave form'));
      fireEvent.press(await screen.findByText('Discard'));
    } else {
      fireEvent.press(button('Next'));
      fireEvent.press(await screen.findByText('Review'));
      fireEvent.press(await screen.findByText('Submit'));
    }
    await screen.findByText('Home page');
    await settle();
    expect(await store.read(FORM_CODE)).toBeNull();
  });
});
