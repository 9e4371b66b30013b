/*
 * Drives the Records tab through the app's root: the rows and their upload states, pulling to
 * refresh, unreadable rows, uploading, and the menu and dialogs of a draft. `openOffline` seeds
 * forms and records and opens the tab. Several tests then write straight to the database, which
 * the list does not notice until it is reloaded, so a reload by pull, by `load` or by closing the
 * runner comes before the row is checked. Draft tests end by reading the stored record, since the
 * screen alone would not show its version.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeConnectivity } from '../../support/fakes';
import { formRecord } from '../../support/records';
import { offlineSession, openOffline, record, uuid } from '../../support/workspace';

/**
 * The later version of the form in the test that moves a draft. It asks `name` alone, so any other
 * answer in the draft has no question here.
 */
const schema = { questions: [{ name: 'name', type: 'text', label: 'Name' }] };

describe('the Records tab', () => {
  it('shows each response with its upload state, newest first', async () => {
    await openOffline('tab-records', {
      submissions: [
        record(uuid(1), { status: 'draft', syncStatus: 'draft', startedAt: new Date(2025, 2, 7, 14, 5) }),
        record(uuid(2), { formCode: 'WATER', startedAt: new Date(2025, 2, 6, 9, 30) }),
        record(uuid(3), { syncStatus: 'synced', startedAt: new Date(2025, 2, 5, 8, 0) }),
        record(uuid(4), { syncStatus: 'failed', error: 'HTTP 500', startedAt: new Date(2025, 2, 4, 8, 0) }),
      ],
    });
    // The pattern is anchored at both ends and allows just hex digits and hyphens after the
    // prefix, so it picks out the rows themselves and not elements with a longer id.
    const rows = await screen.findAllByTestId(/^record-row-[0-9a-f-]+$/);
    // The start dates fall by a day from record 1 to record 4, so newest first is the order 1, 2,
    // 3, 4.
    expect(rows.map((row) => row.props.testID as string)).toEqual(
      [1, 2, 3, 4].map((n) => `record-row-${uuid(n)}`),
    );
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
      'HH · Draft · started 7 Mar 2025, 14:05\nTap to continue filling',
      { exact: false },
    );
    expect(screen.getByTestId(`record-row-${uuid(2)}`)).toHaveTextContent(
      'WATER · complete · 6 Mar 2025, 09:30\npending',
      {
        exact: false,
      },
    );
    expect(screen.getByTestId(`record-row-${uuid(3)}`)).toHaveTextContent(
      'complete · 5 Mar 2025, 08:00\nsynced',
      {
        exact: false,
      },
    );
    expect(screen.getByTestId(`record-row-${uuid(4)}`)).toHaveTextContent(
      'complete · 4 Mar 2025, 08:00\nfailed\nHTTP 500',
      {
        exact: false,
      },
    );
    // A screen reader hears the failure reason too.
    expect(screen.getByLabelText('HH, HH · complete · 4 Mar 2025, 08:00, failed, HTTP 500')).toBeTruthy();
    // Only a draft has the menu.
    expect(screen.getByLabelText('Draft actions for HH')).toBeTruthy();
    // One draft among four records, so exactly one menu. A menu on a finished record would raise
    // the count.
    expect(screen.queryAllByLabelText(/^Draft actions/)).toHaveLength(1);
  });

  it('tells on a row how many of its photos wait, and how many were gone once it is synced', async () => {
    const app = await openOffline('tab-records', {
      submissions: [
        record(uuid(1), {
          syncStatus: 'failed',
          error: 'Photo 2 of 3 could not be sent: HTTP 500',
          startedAt: new Date(2025, 2, 7, 8, 0),
        }),
        record(uuid(2), { syncStatus: 'synced', startedAt: new Date(2025, 2, 6, 8, 0) }),
      ],
    });
    await screen.findByTestId(`record-row-${uuid(1)}`);
    // As an upload run leaves them.
    await app.database.setPhotoUploads(uuid(1), { waiting: 2, gone: 0 });
    // The two counts lead to different lines: 2 waiting gives "2 photos waiting", and 1 gone gives
    // the singular "1 photo was no longer on this device".
    await app.database.setPhotoUploads(uuid(2), { waiting: 0, gone: 1 });
    const pull = screen.getByTestId('records-list').props.refreshControl.props as { onRefresh: () => void };
    // The counts were written past the app's own state, so the rows show them only after this
    // reload.
    await act(async () => pull.onRefresh());
    // The photo line stands between the state and the error, and the text is matched across all
    // three lines so that their order is checked as well.
    await waitFor(() =>
      expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
        'failed\n2 photos waiting\nPhoto 2 of 3 could not be sent: HTTP 500',
        { exact: false },
      ),
    );
    expect(screen.getByTestId(`record-row-${uuid(2)}`)).toHaveTextContent(
      'synced\n1 photo was no longer on this device',
      { exact: false },
    );
  });

  it('shows what was stored meanwhile when the list is pulled down', async () => {
    const app = await openOffline('tab-records', { submissions: [record(uuid(1))] });
    await screen.findByTestId(`record-row-${uuid(1)}`);
    // Stored by the background upload's process, which the list does not hear about.
    await app.database.saveSubmission(record(uuid(2), { startedAt: new Date(2025, 2, 8, 10, 0) }));

    const pull = screen.getByTestId('records-list').props.refreshControl.props as { onRefresh: () => void };
    await act(async () => pull.onRefresh());

    expect(await screen.findByTestId(`record-row-${uuid(2)}`)).toBeTruthy();
    // The spinner must be gone once the new row is there, or the list would look as if it were
    // still loading.
    expect(screen.getByTestId('records-list').props.refreshControl.props.refreshing).toBe(false);
  });

  // The first case has readable rows next to one damaged row, and checks the singular title. The
  // second has damaged rows alone, so the notice must appear even when there is nothing else to
  // list.
  it.each([
    ['1 record could not be read', [uuid(1), uuid(2)], [uuid(9)]],
    ['2 records could not be read', [], [uuid(8), uuid(9)]],
  ])('names the stored rows it cannot read: "%s"', async (title, good, damaged) => {
    const app = await openOffline('tab-records', { submissions: good.map((id) => record(id)) });
    // Written by another program: answers that are no JSON object.
    for (const id of damaged) {
      // Plain SQL is used because the JSON breaks off after the key and cannot be parsed. The
      // other columns hold ordinary values, so the answers are the reason the row cannot be read.
      await app.database.db.run(
        'INSERT INTO submissions (uuid, form_code, version, answers_json, status, sync_status, started_at, duration_ms) VALUES (?, ?, 1, ?, ?, ?, ?, 0)',
        [id, 'HH', '{"name":', 'complete', 'pending', '2025-03-09T10:00:00.000'],
      );
    }
    // The insert went past the app's state, so the list has to be loaded again before it can find
    // the damaged rows.
    await act(() => app.scope.submissions.load());

    const notice = await screen.findByTestId('records-unreadable');
    // The uuids are listed one to a line under the title. Someone looking for the lost record has
    // nothing else to go by.
    expect(notice).toHaveTextContent(`${title}${damaged.join('\n')}`, { exact: false });
    expect(screen.getByLabelText([title, ...damaged].join(', '))).toBeTruthy();
    for (const id of good) expect(screen.getByTestId(`record-row-${id}`)).toBeTruthy();
    for (const id of damaged) expect(screen.queryByTestId(`record-row-${id}`)).toBeNull();
    // In the second case there are no rows at all, yet the tab must not claim that nothing is
    // saved while two records are stored but unreadable.
    expect(screen.queryByText('No locally saved records yet.')).toBeNull();
  });

  it('shows the empty text without responses', async () => {
    await openOffline('tab-records');
    expect(screen.getByText('No locally saved records yet.')).toBeTruthy();
  });

  it('shows the upload as busy while it runs, on every upload control', async () => {
    const app = await openOffline('tab-records', { submissions: [record(uuid(1))] });
    await screen.findByTestId(`record-row-${uuid(1)}`);
    fireEvent.press(screen.getByTestId('records-sync'));

    // Read straight after the press, while the run is still going. A wait here could let the run
    // finish and miss the busy state.
    expect(screen.getByTestId('records-sync').props.accessibilityState).toMatchObject({ disabled: true });
    // The other tabs' upload controls, kept alive behind this one, are busy too.
    const hidden = { includeHiddenElements: true };
    // Screens of tabs that are not in front count as hidden for the queries, which would not find
    // these controls without the option.
    expect(screen.getByTestId('overview-sync', hidden).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByTestId('overview-sync-row', hidden).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByTestId('settings-sync', hidden).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The upload fails (nothing listens at the address) and the record waits on, marked failed.
    await waitFor(() => expect(app.scope.submissions.isSyncing).toBe(false));
    // The button is free again as soon as the run is over, even though the upload failed, so the
    // user can try once more.
    expect(screen.getByTestId('records-sync').props.accessibilityState).toMatchObject({ disabled: false });
    await waitFor(() =>
      expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
        'complete · 7 Mar 2025, 14:05\nfailed',
        {
          exact: false,
        },
      ),
    );
  });

  it('says the records wait while offline, on the tab and when Upload is pressed, and marks no failure', async () => {
    // The connection starts as wifi and drops during the test, so the notice has to follow the
    // change and not just the state at the start.
    const connectivity = new FakeConnectivity(['wifi']);
    const offline = await offlineSession();
    const app = await openOffline('tab-records', {
      submissions: [record(uuid(1))],
      controllers: { ...offline.controllers, connectivity },
    });
    const text = 'You are offline: records will upload when the connection is back';
    await screen.findByTestId(`record-row-${uuid(1)}`);
    expect(screen.queryByText(text)).toBeNull();

    // Wrapped in `act` because the change makes mounted screens render again, and the notice is
    // expected directly after it.
    act(() => connectivity.set('none'));
    expect(within(screen.getByTestId('records-offline')).getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId('records-sync'));
    // The run asks the connection and the database first: a busy machine may take past a second.
    await waitFor(() => expect(screen.getAllByText(text)).toHaveLength(2), { timeout: 5000 });
    await waitFor(() => expect(app.scope.submissions.isSyncing).toBe(false), { timeout: 5000 });
    // Still "pending": an upload that was never attempted must not turn into "failed", unlike the
    // run above where nothing listened at the address.
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
      'complete · 7 Mar 2025, 14:05\npending',
      {
        exact: false,
      },
    );
  });

  it('deletes a draft after the dialog is confirmed, and keeps it when cancelled', async () => {
    const app = await openOffline('tab-records', {
      submissions: [record(uuid(1), { status: 'draft', syncStatus: 'draft' })],
    });
    const row = `record-row-${uuid(1)}`;
    await screen.findByTestId(row);

    // Cancel comes first on purpose. The second turn opens the menu of the same draft again, which
    // works only if cancelling has kept it.
    for (const answer of ['Cancel', 'Delete'] as const) {
      fireEvent.press(screen.getByLabelText('Draft actions for HH'));
      fireEvent.press(await screen.findByText('Delete draft'));
      expect(await screen.findByText('Delete this draft?')).toBeTruthy();
      expect(
        screen.getByText(
          'The answers in this draft will be permanently removed from this device. This cannot be undone.',
        ),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByText('Delete this draft?')).toBeNull());
    }
    await waitFor(() => expect(screen.queryByTestId(row)).toBeNull());
    // The row could vanish from the list alone, so the database is asked whether the draft is
    // really gone.
    expect(await app.database.getSubmissions()).toEqual([]);
    expect(screen.getByText('No locally saved records yet.')).toBeTruthy();
  });

  it('keeps a draft’s menu open when it is opened again while it still fades out', async () => {
    await openOffline('tab-records', {
      submissions: [record(uuid(1), { status: 'draft', syncStatus: 'draft' })],
    });
    await screen.findByTestId(`record-row-${uuid(1)}`);
    fireEvent.press(screen.getByLabelText('Draft actions for HH'));
    // The area that closes the menu is hidden from accessibility queries, so it has to be asked
    // for explicitly.
    fireEvent.press(await screen.findByLabelText('Close menu', { includeHiddenElements: true }));
    // A moment later, not in the same tick: the fade has begun.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    // Opened again while the first closing is still under way. When that fade ends it must not
    // take the newly opened menu with it.
    fireEvent.press(screen.getByLabelText('Draft actions for HH'));
    // Longer than the closing fade of the menu closed a moment ago.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // `getByText` throws when the item is missing, so this press already proves that the menu
    // outlived the old fade.
    fireEvent.press(screen.getByText('Delete draft'));
    expect(await screen.findByText('Delete this draft?')).toBeTruthy();
  });

  // No stored form, and a form whose schema is null, come to the same thing for a draft: there are
  // no questions to show it with.
  it.each([
    ['was never downloaded', []],
    ['is stored without its schema', [formRecord('HH', 'Household survey', { schema: null })]],
  ])('says so when a draft’s form %s, and opens nothing', async (_what, forms) => {
    await openOffline('tab-records', {
      forms,
      submissions: [record(uuid(1), { status: 'draft', syncStatus: 'draft' })],
    });
    fireEvent.press(await screen.findByTestId(`record-row-${uuid(1)}`));
    expect(
      await screen.findByText(
        'The form for this draft is not on this device anymore. Re-download it from the Forms tab first.',
      ),
    ).toBeTruthy();
    // The home shell is still there, so no runner was put on top, and the draft keeps its row for
    // when the form has been downloaded again.
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toBeTruthy();
  });

  it('offers to move a draft whose own version is gone, and reloads the list when the runner closes', async () => {
    // Only version 2 is stored while the draft says version 1. Its answers are `name` and `age`,
    // and version 2 asks `name`, so `age` is the one that would be lost from view.
    const app = await openOffline('tab-records', {
      forms: [formRecord('HH', 'Household survey', { version: 2, schema })],
      submissions: [
        record(uuid(1), {
          status: 'draft',
          syncStatus: 'draft',
          version: 1,
          answers: { name: 'Ada', age: 4 },
        }),
      ],
    });
    fireEvent.press(await screen.findByTestId(`record-row-${uuid(1)}`));
    expect(await screen.findByText('Form was updated')).toBeTruthy();
    // Without the draft's own version its answers are named by their keys.
    expect(
      screen.getByText(
        'The version this draft was started on is not on this device anymore. It can go on in version 2. These answers would no longer be asked:\n• age',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Form was updated')).toBeNull());
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    // Cancelling leaves the draft on version 1, so the same question can be asked again below.
    expect((await app.database.getSubmission(uuid(1)))?.version).toBe(1);

    // The second time the draft is opened from its menu instead of its row. Both ways must lead to
    // the same question.
    fireEvent.press(screen.getByLabelText('Draft actions for HH'));
    fireEvent.press(await screen.findByText('Continue filling'));
    fireEvent.press(await screen.findByRole('button', { name: 'Move to the new version' }));
    // The first dialog has already listed the lost answers, so the move goes ahead without another
    // one and the runner takes the place of the home shell.
    await waitFor(() => expect(screen.queryByTestId('home-shell')).toBeNull());
    expect((await app.database.getSubmission(uuid(1)))?.version).toBe(2);

    // What the runner saved meanwhile shows once it closes.
    const leave = await screen.findByTestId('runner-close');
    // Stands in for the runner's own saving: the same uuid is written again as a finished record
    // while the runner is open.
    await app.database.saveSubmission(record(uuid(1), { version: 2 }));
    fireEvent.press(leave);
    await screen.findByTestId('home-shell');
    // The row said "Draft" before. It can read "complete" and "pending" only if the list was
    // loaded again when the runner closed.
    await waitFor(() =>
      expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
        'complete · 7 Mar 2025, 14:05\npending',
        {
          exact: false,
        },
      ),
    );
  });

  describe('a draft started on version 1 once version 2 is on the device', () => {
    // Two answers, `age` and `roof`, belong to this version alone. Their labels differ from their
    // names, which shows whether a dialog had this schema to take labels from.
    const v1 = {
      questions: [
        { name: 'name', type: 'text', label: 'Name' },
        { name: 'age', type: 'integer', label: 'Age of the head' },
        { name: 'roof', type: 'text', label: 'Roof material' },
      ],
    };
    // `name` stays but is labelled "Full name" instead of "Name", so the label on screen tells
    // which version the runner is using.
    const v2 = { questions: [{ name: 'name', type: 'text', label: 'Full name' }] };
    // Both versions have the same form code and are stored in this order, so version 2 is the
    // current one while the draft still belongs to version 1.
    const options = {
      // Version 1 was downloaded first; its schema stays kept for the draft.
      forms: [
        formRecord('HH', 'Household survey', { version: 1, schema: v1 }),
        formRecord('HH', 'Household survey', { version: 2, schema: v2 }),
      ],
      submissions: [
        record(uuid(1), {
          status: 'draft',
          syncStatus: 'draft',
          version: 1,
          answers: { name: 'Ada', age: 41, roof: 'tin' },
        }),
      ],
    };

    // Opens the draft from its row and answers the first dialog with the button named `label`. It
    // ends at the press, so the caller has to wait for what follows: the runner, or a second
    // dialog.
    async function chooseOnUpdate(label: string) {
      fireEvent.press(await screen.findByTestId(`record-row-${uuid(1)}`));
      expect(await screen.findByText('Form was updated')).toBeTruthy();
      expect(
        screen.getByText('This draft was started on version 1 of the form. Version 2 is now on this device.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: label }));
    }

    it('continues on version 1 with its questions', async () => {
      const app = await openOffline('tab-records', options);
      await chooseOnUpdate('Continue on version 1');
      expect(await screen.findByText('Name')).toBeTruthy();
      expect(screen.queryByText('Full name')).toBeNull();
      // Continuing on the old version must not change the stored draft, even though a newer
      // version is on the device.
      expect((await app.database.getSubmission(uuid(1)))?.version).toBe(1);
    });

    it('lists the answers version 2 no longer asks before moving, and moves only when confirmed', async () => {
      const app = await openOffline('tab-records', options);
      await chooseOnUpdate('Move to the new version');
      expect(await screen.findByText('Move to version 2?')).toBeTruthy();
      // Here version 1 is still stored, so the answers are named by its labels, "Age of the head"
      // and "Roof material", and not by the keys `age` and `roof`.
      expect(
        screen.getByText('These answers would no longer be asked:\n• Age of the head\n• Roof material'),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByText('Move to version 2?')).toBeNull());
      expect(screen.getByTestId('home-shell')).toBeTruthy();
      // The choice in the first dialog alone moves nothing. Cancelling the second leaves the
      // stored version at 1.
      expect((await app.database.getSubmission(uuid(1)))?.version).toBe(1);

      // Cancelling went back to the list, so the way through both dialogs starts again from the
      // row.
      await chooseOnUpdate('Move to the new version');
      await screen.findByText('Move to version 2?');
      // The confirming button has the same name as the one in the first dialog, so the second
      // dialog's title is awaited before the press.
      fireEvent.press(screen.getByRole('button', { name: 'Move to the new version' }));
      expect(await screen.findByText('Full name')).toBeTruthy();
      // The version goes from 1 to 2 while all three answers stay stored. `age` and `roof` are no
      // longer asked, but moving the draft does not delete them.
      expect(await app.database.getSubmission(uuid(1))).toMatchObject({
        version: 2,
        answers: { name: 'Ada', age: 41, roof: 'tin' },
      });
    });
  });
});
