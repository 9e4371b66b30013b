/*
 * Runs the whole app against a stored draft that carries a supervisor's comment, and checks what
 * the Records tab and the form runner make of it. A shared helper stores the records, saves the
 * sent-back data straight into the database and reloads the list; each test then starts from the
 * open Records tab. The flagged question names are the one input that varies, since they decide on
 * which page the runner opens.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeConnectivity } from '../../support/fakes';
import { formRecord } from '../../support/records';
import { renderApp, type RenderedApp } from '../../support/renderApp';
import { offlineSession, pressTab, record, uuid } from '../../support/workspace';

// A record sent back for correction, as the phone keeps it once it has fetched it: a draft of its
// form with the supervisor's comment and flagged questions beside it.

const schema = {
  questions: [
    { name: 'head', type: 'text', label: 'Name of the head' },
    { name: 'size', type: 'integer', label: 'People in the household' },
    {
      name: 'members',
      type: 'repeat',
      label: 'Members',
      children: [{ name: 'member_name', type: 'text', label: 'Member name' }],
    },
    { name: 'remarks', type: 'text', label: 'Remarks' },
  ],
};

/**
 * Resolves with the Records tab open and its list reloaded. The first record is the draft that was
 * sent back; the second is synced and serves as the contrast. An empty questions list stands for
 * the whole record being sent back.
 */
async function openRecords(questions: string[]): Promise<RenderedApp> {
  const offline = await offlineSession();
  const app = await renderApp({
    root: true,
    ...offline,
    controllers: { ...offline.controllers, connectivity: new FakeConnectivity(['wifi']) },
    forms: [formRecord('HH', 'Household survey', { schema })],
    submissions: [
      record(uuid(1), {
        status: 'draft',
        syncStatus: 'draft',
        submittedAt: null,
        answers: { head: 'Ada', size: 9, members: [{ member_name: 'Bo' }] },
      }),
      record(uuid(2), { syncStatus: 'synced', answers: { head: 'Cy' } }),
    ],
  });
  // Written to the database after the app has rendered, not through the app's own lists, which is
  // why the list is loaded again below.
  await app.database.saveSentBack({
    uuid: uuid(1),
    formCode: 'HH',
    version: 1,
    revision: 2,
    comment: 'Count the household again',
    questions,
    sentAt: '2027-01-03T10:00:00.000Z',
    record: null,
  });
  // The tabs can be pressed only once the home shell is on screen.
  await screen.findByTestId('home-shell');
  pressTab('tab-records');
  await screen.findByTestId(`record-row-${uuid(1)}`);
  await app.scope.submissions.load();
  return app;
}

describe('a record sent back for correction', () => {
  it('is marked "Sent back" on the Records tab, with the comment under the mark', async () => {
    await openRecords(['size']);
    expect(await screen.findByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
      'Tap to continue filling\nSent back\nCount the household again',
      { exact: false },
    );
    // The accessibility label must carry the mark and the comment too. The anchors fix its start
    // and end, while the start time is left open.
    expect(
      screen.getByLabelText(
        /^Ada, HH · Draft · started .*, Tap to continue filling, Sent back, Count the household again$/,
      ),
    ).toBeTruthy();
    // Only that record.
    expect(screen.getByTestId(`record-row-${uuid(2)}`)).not.toHaveTextContent('Sent back', { exact: false });
  });

  it.each([
    ['its first flagged question', ['size'], 'Question 2 of 4', 'People in the household'],
    [
      'the repeat group that holds a flagged question',
      ['member_name', 'remarks'],
      'Question 3 of 4',
      'Members',
    ],
    ['the first page when the whole record was sent back', [], 'Question 1 of 4', 'Name of the head'],
  ])('opens in the runner on %s, which shows the comment', async (_case, questions, counter, label) => {
    await openRecords(questions);
    fireEvent.press(await screen.findByTestId(`record-row-${uuid(1)}`));
    // The counter runs over the four top-level questions. The child member_name has no page of its
    // own here: flagging it opens its group members, the third, and remarks, flagged as well,
    // comes later and does not win.
    expect(await screen.findByText(counter)).toBeTruthy();
    // The label may appear more than once on the page, so at least one match is enough.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    const notices = screen.getAllByTestId('runner-sent-back');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toHaveTextContent('Sent back: Count the household again', { exact: false });
  });
});
