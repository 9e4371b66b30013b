// One phone, two field workers: what the second sees of the first one's records, and how a worker
// with records not uploaded signs out.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../src/core/services/ApiClient';
import { FakeConnectivity, MemorySecureStore } from './support/fakes';
import { formRecord } from './support/records';
import { nodeFetch, renderApp } from './support/renderApp';
import { startReferenceServer, type ReferenceServer } from './support/referenceServer';
import { offlineSession, openOffline, pressTab, record, uuid } from './support/workspace';

/**
 * One text question is enough, since the tests list records and open drafts but never fill the
 * form in.
 */
const schema = { questions: [{ name: 'name', type: 'text', label: 'Name' }] };
/** The worker who used the phone before the one signed in now. */
const AMINA = 'amina.k';

// Each findBy query and waitFor may now take 5000 ms instead of the library's default 1000,
// because whole app screens are rendered here and one test also uploads to a server.
configure({ asyncUtilTimeout: 5000 });

describe("another worker's records on the Records tab", () => {
  it('wait for that worker by name, are not counted, and their drafts do not open', async () => {
    // Months count from 0 in the Date constructor, so month 2 is March and the rows below expect
    // "Mar 2025". The tab is opened as field.worker, which makes record 1 the only one of their
    // own.
    const app = await openOffline('tab-records', {
      forms: [formRecord('HH', 'Household survey', { schema })],
      submissions: [
        record(uuid(1), { worker: 'field.worker', startedAt: new Date(2025, 2, 7, 9, 0) }),
        record(uuid(2), { worker: AMINA, startedAt: new Date(2025, 2, 6, 9, 0) }),
        record(uuid(3), {
          worker: AMINA,
          syncStatus: 'failed',
          error: 'HTTP 403 Forbidden',
          startedAt: new Date(2025, 2, 5, 9, 0),
        }),
        record(uuid(4), {
          worker: AMINA,
          status: 'draft',
          syncStatus: 'draft',
          startedAt: new Date(2025, 2, 4, 9, 0),
        }),
      ],
    });
    // The checks below use getBy, which does not wait, so the list has to be on screen before they
    // run.
    await screen.findByTestId(`record-row-${uuid(4)}`);
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(
      'HH · complete · 7 Mar 2025, 09:00\npending',
      { exact: false },
    );
    // The day follows from the number: record 2 started on 8 - 2 = 6 March, record 3 on 5 March.
    // One is pending and the other failed, yet both must show the same waiting line.
    for (const n of [2, 3]) {
      expect(screen.getByTestId(`record-row-${uuid(n)}`)).toHaveTextContent(
        `HH · complete · ${8 - n} Mar 2025, 09:00\nWaiting for amina.k to sign in`,
        { exact: false },
      );
    }
    // The failure of an upload made under another name is not this worker's to fix.
    expect(screen.queryByText(/HTTP 403/)).toBeNull();
    expect(screen.getByTestId(`record-row-${uuid(4)}`)).toHaveTextContent(
      'HH · Draft · started 4 Mar 2025, 09:00\nStarted by amina.k · only amina.k can continue it',
      { exact: false },
    );
    // queryBy returns null where getBy would throw, which makes it the query for checking that
    // something is absent.
    expect(screen.queryByLabelText(/^Draft actions/)).toBeNull();
    fireEvent.press(screen.getByTestId(`record-row-${uuid(4)}`));
    // The press should change nothing, so there is no event to wait for. The 50 ms give a
    // navigation time to show itself, and act applies any state updates it causes.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('home-shell')).toBeTruthy();

    pressTab('tab-settings');
    // The screen counts the signed-in worker's records only, while the database counts all
    // workers'. Its 3 are record 1, Amina's pending record 2 and her failed record 3; the draft is
    // not counted.
    expect(await screen.findByText('1 pending records')).toBeTruthy();
    expect(await app.database.countPending()).toBe(3);
  });

  it("refuses to open another worker's draft from its address", async () => {
    const offline = await offlineSession();
    // Starting with the form runner already on the stack goes past the Records tab, so the refusal
    // has to come from the runner itself and not from a row that ignores presses.
    await renderApp({
      ...offline,
      forms: [formRecord('HH', 'Household survey', { schema })],
      submissions: [record(uuid(5), { worker: AMINA, status: 'draft', syncStatus: 'draft' })],
      stack: [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: 'HH', draftUuid: uuid(5) } }],
    });
    expect(
      await screen.findByText(
        'This draft was started by amina.k. Only amina.k can continue it, once signed in.',
      ),
    ).toBeTruthy();
  });
});

describe('signing out with records not uploaded', () => {
  it('says how many, keeps the worker signed in when "Upload now" fails, and signs out anyway', async () => {
    const app = await openOffline('tab-settings', {
      submissions: [
        record(uuid(1), { worker: 'field.worker' }),
        record(uuid(2), { worker: 'field.worker', syncStatus: 'failed' }),
        // Another worker's: it waits for that worker, whoever signs out.
        record(uuid(3), { worker: AMINA }),
      ],
    });
    // A failed upload still counts as not uploaded, which gives field.worker 2 here. Amina's
    // record is left out.
    await screen.findByText('2 pending records');

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    expect(
      screen.getByText(
        '2 records have not been uploaded. After signing out they stay on this device and are uploaded only once you sign in again.',
      ),
    ).toBeTruthy();
    const actions = ['sign-out-dialog-confirm', 'sign-out-dialog-other', 'sign-out-dialog-cancel'];
    // Looking each button up twice, by id and by caption, ties them together: the confirm button
    // must be "Upload now", so the dialog's main action is the one that gets the records uploaded
    // before signing out.
    expect(actions.map((id) => screen.getByTestId(id))).toEqual([
      screen.getByRole('button', { name: 'Upload now' }),
      screen.getByRole('button', { name: 'Sign out anyway' }),
      screen.getByRole('button', { name: 'Cancel' }),
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Upload now' }));
    expect(await screen.findByText('Upload did not finish')).toBeTruthy();
    // The text in brackets is the cause reported by the network layer and may vary, so the pattern
    // leaves it open. The count must still be 2 after the failed attempt.
    expect(
      screen.getByText(
        /^The upload failed: Could not reach the server \(.*\)\. 2 records have not been uploaded\. /,
      ),
    ).toBeTruthy();
    // The stored token shows that the failed upload did not end the session.
    expect(app.secureStore.entries.get('token')).toBe('stored-token');

    fireEvent.press(screen.getByRole('button', { name: 'Sign out anyway' }));
    expect(await screen.findByText('Register this device')).toBeTruthy();
    // Signing out removes no records: the worker's own 2 and Amina's 1 are all still waiting.
    expect(await app.database.countPending()).toBe(3);
  });

  describe('against the reference server', () => {
    let server: ReferenceServer;

    beforeAll(async () => {
      server = await startReferenceServer({ autoApprove: true, fetch: nodeFetch });
    }, 40_000);

    afterAll(async () => {
      // afterAll also runs when beforeAll has failed, and server is then still undefined.
      await server?.stop();
    });

    it('"Upload now" sends only this worker\'s records, then signs out', async () => {
      const secureStore = new MemorySecureStore();
      // The sign-in has to come first, because it fills the store that is the client's only source
      // of a session. The app rendered below gets the same store and so starts signed in.
      await server.signIn(secureStore);
      await new ApiClient({ secureStore, fetch: nodeFetch }).requestForm('HOUSEHOLD');
      // The two records differ only in uuid and worker, so nothing but the worker can decide which
      // one is sent.
      const mine = record(uuid(11), { formCode: 'HOUSEHOLD', version: 3, worker: server.username });
      const theirs = record(uuid(12), { formCode: 'HOUSEHOLD', version: 3, worker: AMINA });
      const app = await renderApp({
        root: true,
        secureStore,
        submissions: [mine, theirs],
        controllers: { api: { fetch: nodeFetch }, connectivity: new FakeConnectivity(['wifi']) },
      });
      await screen.findByTestId('home-shell');
      pressTab('tab-settings');
      await screen.findByText('1 pending records');

      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
      expect(await screen.findByText(/^1 record has not been uploaded\. /)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Upload now' }));

      // A finished upload leads straight to the registration screen, with no second press on a
      // sign-out button.
      expect(await screen.findByText('Register this device')).toBeTruthy();
      const held = await server.submissions();
      expect(
        held.map((entry) => [(entry['submission'] as { uuid: string }).uuid, entry['username']]),
      ).toEqual([[mine.uuid, server.username]]);
      // The status is read from the database, which may settle after the screen has changed, so
      // the check is repeated until it holds. Amina's record must still be pending and not lost.
      await waitFor(async () =>
        expect((await app.database.getSubmissions()).map((s) => [s.uuid, s.syncStatus])).toEqual([
          [mine.uuid, 'synced'],
          [theirs.uuid, 'pending'],
        ]),
      );
    });
  });
});
