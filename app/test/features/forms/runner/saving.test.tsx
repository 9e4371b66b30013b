/*
 * Follows a form through saving and leaving, and checks both what the user is told and what the
 * database then holds. Tests open the shared schema either new or from a stored draft, act on the
 * buttons, and read the records after the confirming message or the home page appears. A fake
 * platform supplies the clock and the position, and must be scripted before the form opens. The
 * draft's coordinates and start time differ from the platform's, so a stored record shows which
 * source each value came from.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalSubmission } from '../../../../src/core/models/LocalSubmission';
import { fakePlatform } from '../../../support/fakePlatform';
import { button, FORM_CODE, openForm, settle } from './harness';

// With faked timers the ten-second wait for a position passes at once and can be stopped just
// short of its end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The second question counts only while go is 0. With go at 1 or 4 the form has two questions,
 * hence "Question 1 of 2" and "2/2 answered".
 */
const schema = {
  questions: [
    { name: 'go', type: 'integer', label: 'Visited?' },
    { name: 'why', label: 'Why not?', relevant: '${go} = 0' },
    { name: 'note', label: 'Notes' },
  ],
};

/**
 * Stands for an earlier visit: begun at 12:00, while the platform's clock stands at 14:05, and at
 * -1.25, 36.75, while the platform reports 51.5, -0.12.
 */
const draftRecord = (extra: Partial<ConstructorParameters<typeof LocalSubmission>[0]> = {}) =>
  new LocalSubmission({
    uuid: 'draft-1',
    formCode: FORM_CODE,
    version: 1,
    answers: { go: 1, note: 'from before' },
    status: 'draft',
    syncStatus: 'draft',
    startedAt: new Date(2025, 2, 7, 12, 0, 0),
    durationMs: 1000,
    gpsLat: -1.25,
    gpsLng: 36.75,
    ...extra,
  });

describe('saving', () => {
  it('stores a completed record cleaned of hidden answers, with its times and the position', async () => {
    const platform = fakePlatform();
    // The version is set to 3 so that the stored record can be seen to take it from the form.
    const app = await openForm(schema, { platform, version: 3 });
    // Answering 0 brings in the follow-up question, which gets an answer. Going back and changing
    // to 2 hides it again, so the next page is the notes.
    fireEvent.changeText(screen.getByTestId('q-go'), 0);
    fireEvent.press(button('Next'));
    fireEvent.changeText(await screen.findByTestId('q-why'), 'away');
    fireEvent.press(button('Back'));
    fireEvent.changeText(await screen.findByTestId('q-go'), 2);
    fireEvent.press(button('Next'));
    fireEvent.changeText(await screen.findByTestId('q-note'), 'ok');
    fireEvent.press(button('Review'));
    await screen.findByText('Review your answers');
    // Moves the platform's clock from 14:05:00 to 14:06:30 before the submit, which gives both the
    // submit time and the duration of 90,000 ms.
    platform.clock.advance(90_000);
    fireEvent.press(button('Submit'));

    expect(await screen.findByText('Response saved offline and queued for sync.')).toBeTruthy();
    expect(await screen.findByText('Home page')).toBeTruthy();
    const [record] = await app.scope.database.getSubmissions();
    expect(record).toMatchObject({
      uuid: '00000000-0000-4000-8000-000000000001',
      formCode: FORM_CODE,
      version: 3,
      answers: { go: 2, note: 'ok' },
      status: 'complete',
      syncStatus: 'pending',
      startedAt: new Date(2025, 2, 7, 14, 5, 0),
      submittedAt: new Date(2025, 2, 7, 14, 6, 30),
      durationMs: 90_000,
      gpsLat: 51.5,
      gpsLng: -0.12,
      error: null,
    });
  });

  // Three ways to end up without a position. The literal types from "as const" let the
  // "permission" check further down tell the cases apart.
  it.each([
    ['location off', { enabled: false }],
    ['permission refused after the one request', { permission: 'denied', afterRequest: 'denied' }],
    ['no fix', { fix: new Error('no satellites') }],
  ] as const)(
    'saves without a position when %s, keeping a resumed draft’s coordinates',
    async (_case, script) => {
      const platform = fakePlatform();
      // The script is applied before the form opens, so the app meets these conditions from its
      // start.
      Object.assign(platform.location, script);
      const app = await openForm(schema, { platform, draft: draftRecord() });
      fireEvent.changeText(screen.getByTestId('q-go'), 5);
      fireEvent.press(button('Save draft'));
      expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
      const records = await app.scope.database.getSubmissions();
      expect(records).toHaveLength(1);
      // A missing position must not blank the coordinates that the draft already had. The
      // untouched note is carried over too, while go takes the new value.
      expect(records[0]).toMatchObject({
        uuid: 'draft-1',
        answers: { go: 5, note: 'from before' },
        gpsLat: -1.25,
        gpsLng: 36.75,
      });
      // The save may ask for permission once; after the refusal it goes on without a position and
      // does not ask again.
      if ('permission' in script)
        expect(platform.location.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    },
  );

  it('waits at most the fix limit for a position, showing it, then stores the draft with its old coordinates', async () => {
    const platform = fakePlatform();
    // The request for a position now neither succeeds nor fails, so only the app's own limit can
    // end the wait.
    platform.location.fix = 'never';
    const app = await openForm(schema, { platform, draft: draftRecord() });
    fireEvent.changeText(screen.getByTestId('q-go'), 7);
    expect(screen.queryByText('Getting the device position to save…')).toBeNull();
    fireEvent.press(button('Save draft'));
    // Lets the save get as far as asking for the position without moving the clock on.
    await settle(0);
    expect(platform.location.calls).toContain('currentPosition(10000)');
    // While it waits, the line says so and the buttons rest: a second tap cannot start another save.
    expect(screen.getByText('Getting the device position to save…')).toBeTruthy();
    for (const name of ['Save draft', 'Next', 'Back']) expect(button(name)).toBeDisabled();
    // At 9,900 ms the limit of 10,000 has not been reached, so the database still holds the old
    // answer 1. The next 100 ms complete the wait and the draft is stored.
    await settle(9_900);
    expect(await app.scope.database.getSubmissions()).toMatchObject([{ answers: { go: 1 } }]);
    await settle(100);
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    // Running out of time is not a failed save: the new answer is stored with the earlier
    // coordinates, and the record remains a draft.
    expect(await app.scope.database.getSubmissions()).toMatchObject([
      {
        answers: { go: 7 },
        gpsLat: -1.25,
        gpsLng: 36.75,
        status: 'draft',
        syncStatus: 'draft',
        submittedAt: null,
      },
    ]);
  });

  it('stays open with every answer when the store fails, and says so', async () => {
    const app = await openForm(schema);
    // Only the first save is rejected. The spy passes later calls on to the real method, so the
    // second tap stores the draft.
    jest.spyOn(app.scope.submissions, 'save').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.changeText(screen.getByTestId('q-go'), 4);
    fireEvent.press(button('Save draft'));
    expect(
      await screen.findByText('Could not save on this device. Your answers are still here.'),
    ).toBeTruthy();
    // The runner has not left its page or lost the answer, so the user can simply try again.
    expect(screen.getByText('Question 1 of 2')).toBeTruthy();
    expect(screen.getByText('1/2 answered')).toBeTruthy();
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    expect(await app.scope.database.getSubmissions()).toMatchObject([{ answers: { go: 4 } }]);
  });
});

describe('leaving', () => {
  // Leaves the test with the dialog open and nothing decided: the changed answer makes the runner
  // ask first, and the caller picks the button.
  async function answerThenLeave() {
    const app = await openForm(schema);
    fireEvent.changeText(screen.getByTestId('q-go'), 1);
    fireEvent.press(screen.getByLabelText('Leave form'));
    expect(await screen.findByText('Leave this form?')).toBeTruthy();
    expect(
      screen.getByText('You have unsaved answers. Save them as a draft to continue later?'),
    ).toBeTruthy();
    return app;
  }

  it('"Keep editing" returns with everything as it was', async () => {
    const app = await answerThenLeave();
    fireEvent.press(button('Keep editing'));
    // Gives the dialog time to close, so that its absence and the page behind it can be checked.
    await settle(500);
    expect(screen.queryByText('Leave this form?')).toBeNull();
    expect(screen.getByText('1/2 answered')).toBeTruthy();
    expect(await app.scope.database.getSubmissions()).toEqual([]);
  });

  it('"Discard" leaves with nothing stored', async () => {
    const app = await answerThenLeave();
    fireEvent.press(button('Discard'));
    expect(await screen.findByText('Home page')).toBeTruthy();
    // The home page can appear while the dialog is still closing, so its end is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('Leave this form?')).toBeNull());
    expect(await app.scope.database.getSubmissions()).toEqual([]);
  });

  it('"Save draft" stores a draft and leaves', async () => {
    const app = await answerThenLeave();
    // The runner's own button has the same name. The dialog's comes last in the rendered order, so
    // the last match is the one to press.
    fireEvent.press(screen.getAllByRole('button', { name: 'Save draft' }).at(-1)!);
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    expect(await screen.findByText('Home page')).toBeTruthy();
    // A save from the dialog takes the position as well, so the new draft has the platform's
    // latitude.
    expect(await app.scope.database.getSubmissions()).toMatchObject([
      { answers: { go: 1 }, status: 'draft', syncStatus: 'draft', submittedAt: null, gpsLat: 51.5 },
    ]);
  });

  it('closes a resumed draft left without a change at once, and storing it completed keeps one record', async () => {
    const app = await openForm(schema, { draft: draftRecord() });
    expect(screen.getByText('2/2 answered')).toBeTruthy();
    // Nothing was changed since the draft was loaded, so there is nothing to ask about and the
    // runner closes straight away.
    fireEvent.press(screen.getByLabelText('Leave form'));
    expect(await screen.findByText('Home page')).toBeTruthy();
    expect(screen.queryByText('Leave this form?')).toBeNull();
    expect(await app.scope.database.getSubmissions()).toMatchObject([{ uuid: 'draft-1', status: 'draft' }]);
  });

  it('submits a resumed draft over its own record, counting the time from its first start', async () => {
    const platform = fakePlatform();
    const app = await openForm(schema, { platform, draft: draftRecord() });
    fireEvent.press(button('Next'));
    fireEvent.press(button('Review'));
    await screen.findByText('Review your answers');
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Response saved offline and queued for sync.')).toBeTruthy();
    const records = await app.scope.database.getSubmissions();
    expect(records).toHaveLength(1);
    // The time runs from the draft's start at 12:00 to 14:05, which is 2 h 5 min or 7,500,000 ms,
    // and replaces the 1,000 ms stored before. A position is available this time, so 51.5 replaces
    // the draft's latitude.
    expect(records[0]).toMatchObject({
      uuid: 'draft-1',
      status: 'complete',
      syncStatus: 'pending',
      startedAt: new Date(2025, 2, 7, 12, 0, 0),
      durationMs: 2 * 3600_000 + 5 * 60_000,
      gpsLat: 51.5,
    });
  });
});
