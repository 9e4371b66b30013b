/*
 * Checks how a record is named in the list and on its own page, and what opens when its row is
 * tapped: a synced record opens read-only, a draft goes back into the runner. The name comes from
 * the form's `instance_name` expression, then from the text answers, then from the form's title.
 * The tests seed forms and records through the app's root, except the last, which fills a form by
 * hand so that the app itself saves the draft.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { formRecord } from '../../support/records';
import { renderApp } from '../../support/renderApp';
import { offlineSession, openOffline, pressTab, record, uuid } from '../../support/workspace';

/**
 * The expression uses `respondent` and `village`, the first and third questions. `size` and
 * `remarks` stay outside it, so a record holding just those two shows what happens when the
 * expression has nothing to work with.
 */
const household = formRecord('HH', 'Household survey', {
  schema: {
    instance_name: "concat(${respondent}, ' – ', ${village})",
    questions: [
      { name: 'respondent', type: 'text', label: 'Respondent' },
      { name: 'size', type: 'integer', label: 'People in the household' },
      { name: 'village', type: 'text', label: 'Village' },
      { name: 'remarks', type: 'text', label: 'Remarks' },
    ],
  },
});
/**
 * No `instance_name` and no text question, so a record of this form has only the title to go by.
 */
const visits = formRecord('VISIT', 'Site visit', {
  schema: { questions: [{ name: 'count', type: 'integer', label: 'Count' }] },
});

describe('the names of records', () => {
  it('titles each row by the record’s name, with its form code and time under it', async () => {
    await openOffline('tab-records', {
      forms: [household, visits],
      submissions: [
        record(uuid(1), {
          answers: { respondent: 'Amina', village: 'Kilima' },
          startedAt: new Date(2025, 2, 7, 14, 5),
        }),
        // The expression gives nothing without its answers: the text answers stand in.
        record(uuid(2), {
          answers: { size: 3, remarks: 'Lake road' },
          status: 'draft',
          syncStatus: 'draft',
          startedAt: new Date(2025, 2, 6, 9, 30),
        }),
        record(uuid(3), {
          formCode: 'VISIT',
          answers: { count: 2 },
          syncStatus: 'synced',
          startedAt: new Date(2025, 2, 5, 8, 0),
        }),
      ],
    });
    // Months count from 0 in `Date`, so `new Date(2025, 2, 7, 14, 5)` shows as 7 Mar 2025, 14:05.
    // The name and the line under it are separate texts that are joined without a space when
    // compared, hence "KilimaHH".
    await waitFor(() =>
      expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
        'Amina – KilimaHH · complete · 7 Mar 2025, 14:05\npending',
        { exact: false },
      ),
    );
    // `size` is 3, which is no text answer, so the title comes from `remarks`: "Lake road".
    expect(screen.getByTestId(`record-row-${uuid(2)}`)).toHaveTextContent(
      'Lake roadHH · Draft · started 6 Mar 2025, 09:30\nTap to continue filling',
      { exact: false },
    );
    // Without text answers a record goes by its form's title.
    expect(screen.getByTestId(`record-row-${uuid(3)}`)).toHaveTextContent(
      'Site visitVISIT · complete · 5 Mar 2025, 08:00\nsynced',
      { exact: false },
    );
    // The label read aloud joins the same parts with commas, so here name and form code are
    // properly apart.
    expect(screen.getByLabelText('Amina – Kilima, HH · complete · 7 Mar 2025, 14:05, pending')).toBeTruthy();
  });

  it('shows a synced record’s answers read-only when its row is tapped, and goes back to the list', async () => {
    await openOffline('tab-records', {
      forms: [household],
      submissions: [
        record(uuid(1), {
          answers: { respondent: 'Amina', size: 4, village: 'Kilima' },
          syncStatus: 'synced',
        }),
      ],
    });
    fireEvent.press(await screen.findByTestId(`record-row-${uuid(1)}`));

    const page = await screen.findByTestId('record-view');
    expect(await within(page).findByRole('heading', { name: 'Amina – Kilima' })).toBeTruthy();
    expect(within(page).getByText('Household survey')).toBeTruthy();
    expect(within(page).getByText('complete · synced')).toBeTruthy();
    expect(within(page).getByText('Started 7 Mar 2025, 14:05')).toBeTruthy();
    expect(within(page).getByText('Submitted 7 Mar 2025, 14:20')).toBeTruthy();
    expect(within(page).getByTestId('record-answer-respondent')).toHaveTextContent('1. RespondentAmina');
    // The number in front is the question's place in the form, and the answer follows its label
    // directly: "2. People in the household" and "4".
    expect(within(page).getByTestId('record-answer-size')).toHaveTextContent('2. People in the household4');
    // `remarks` was never answered. It is still listed, with a dash, so the page shows the gap.
    expect(within(page).getByTestId('record-answer-remarks')).toHaveTextContent('4. Remarks—');
    // Nothing to change or send: the only button is the way back.
    expect(within(page).queryByText('Submit')).toBeNull();
    expect(within(page).queryByText('Save draft')).toBeNull();
    expect(within(page).queryByText('Tap any answer to edit it.')).toBeNull();
    expect(
      within(page)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string),
    ).toEqual(['Back']);
    fireEvent.press(within(page).getByTestId('record-answer-respondent'));
    // Tapping an answer must not open the runner, whose heading would be this text.
    expect(screen.queryByText('Question 1 of 4')).toBeNull();

    fireEvent.press(within(page).getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('record-view')).toBeNull());
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toBeTruthy();
  });

  it('says so when the record is gone by the time its page opens', async () => {
    const offline = await offlineSession();
    // The stack starts with the record's page already on top of Home. No record is stored, so the
    // uuid leads nowhere, as it would after a deletion.
    await renderApp({
      root: true,
      ...offline,
      stack: [{ name: 'Home' }, { name: 'RecordView', params: { uuid: uuid(9) } }],
    });
    expect(await screen.findByText('This record is no longer on this device.')).toBeTruthy();
  });

  it('resumes a draft on the page it was saved on', async () => {
    const app = await openOffline('tab-records', { forms: [household] });
    // A new record, filled as far as the third question and saved as a draft.
    pressTab('tab-forms');
    fireEvent.press(await screen.findByTestId('form-row-HH'));
    fireEvent.changeText(await screen.findByTestId('q-respondent'), 'Amina');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    fireEvent.changeText(await screen.findByTestId('q-size'), '4');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText('Question 3 of 4')).toBeTruthy();
    fireEvent.press(screen.getByTestId('runner-save-draft'));
    await screen.findByTestId('home-shell');

    pressTab('tab-records');
    // The app chose the uuid when it saved the draft, so it has to be read from the database to
    // find the row.
    const [draft] = await app.database.getSubmissions();
    fireEvent.press(await screen.findByTestId(`record-row-${draft!.uuid}`));
    // Two presses of Next led to question 3. Opening on question 1 would mean that the position
    // was not kept with the draft.
    expect(await screen.findByText('Question 3 of 4')).toBeTruthy();
    expect(screen.getByTestId('q-village')).toBeTruthy();
  });
});
