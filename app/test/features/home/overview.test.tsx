/*
 * Drives the Home tab of the whole app, rendered from its root over a stored session, and reads
 * the counts of forms and waiting records, the quick actions and the upload controls. Each test
 * seeds what it needs through `openHome`, which returns once the home shell is on screen, then
 * presses controls or writes to the database behind the app's back. The upload test swaps in
 * `HeldConnectivity`, so that a run stays at its network check until the test lets it go.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Connectivity } from '../../../src/platform/connectivity';
import { formRecord } from '../../support/records';
import { renderApp } from '../../support/renderApp';
import { offlineSession, record, uuid } from '../../support/workspace';

/** A network check that answers only when `release` is called: an upload run held at its start. */
class HeldConnectivity implements Connectivity {
  /**
   * Counts the checks asked for, including those still held, so a test can tell how many runs got
   * this far.
   */
  checks = 0;
  private waiting: (() => void)[] = [];
  release(): void {
    // `splice(0)` empties the list before the first resolver is called. A later `release`
    // therefore lets go only the checks that queued up since.
    for (const go of this.waiting.splice(0)) go();
  }
  async checkConnectivity(): Promise<string[]> {
    this.checks += 1;
    // The count has already gone up when the promise starts to wait, so `checks` reads 1 while the
    // run is still held.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return ['none'];
  }
}

async function openHome(options: Parameters<typeof renderApp>[0] = {}) {
  const offline = await offlineSession();
  // `options` is spread last, so a `controllers` given there replaces the session's whole object.
  // A test that changes one controller has to spread the others in itself.
  const app = await renderApp({ root: true, ...offline, ...options });
  await screen.findByTestId('home-shell');
  return app;
}

describe('the Home tab', () => {
  it('shows 0 and 0 with nothing stored', async () => {
    await openHome();
    expect(screen.getByText('Tirra Collect')).toBeTruthy();
    expect(screen.getByText('Forms and responses remain available without internet.')).toBeTruthy();
    expect(await screen.findByLabelText('Forms: 0')).toBeTruthy();
    expect(screen.getByLabelText('Pending sync: 0')).toBeTruthy();
    expect(screen.getByText('0 records waiting')).toBeTruthy();
  });

  it('counts every stored form, whatever its access, and the records waiting', async () => {
    await openHome({
      forms: [
        formRecord('HH', 'Household survey'),
        formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending' }),
      ],
      submissions: [record(uuid(1)), record(uuid(2), { status: 'draft', syncStatus: 'draft' })],
    });
    // The form with `allowed: false` counts too, which gives 2. Of the two records the draft is
    // left out, which gives 1.
    expect(await screen.findByLabelText('Forms: 2')).toBeTruthy();
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();
    expect(screen.getByText('1 records waiting')).toBeTruthy();
  });

  it('opens the add-form page from the quick actions', async () => {
    await openHome();
    expect(screen.getByText('Quick actions')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Scan or enter form code/ }));
    expect(await screen.findByText('Download a Tirra form')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Ready for fieldwork')).toBeTruthy();
  });

  it('shows the upload as busy on both controls while it runs, and the row starts one too', async () => {
    const connectivity = new HeldConnectivity();
    const offline = await offlineSession();
    const app = await openHome({
      controllers: { ...offline.controllers, connectivity },
      submissions: [record(uuid(1))],
    });
    expect(await screen.findByText('1 records waiting')).toBeTruthy();
    const button = () => screen.getByRole('button', { name: 'Upload records' });
    const row = () => screen.getByRole('button', { name: /Synchronize now/ });
    expect(within(button()).queryByRole('progressbar')).toBeNull();

    fireEvent.press(button());
    // Nothing is awaited after the press: the controls must be busy before the network check has
    // answered.
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    expect(within(button()).getByRole('progressbar')).toBeTruthy();
    expect(row().props.accessibilityState).toMatchObject({ disabled: true });
    // A tap on the disabled row starts no second run.
    fireEvent.press(row());
    await waitFor(() => expect(connectivity.checks).toBe(1));

    await act(async () => connectivity.release());
    await waitFor(() => expect(app.scope.submissions.isSyncing).toBe(false));
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    expect(within(button()).queryByRole('progressbar')).toBeNull();
    expect(row().props.accessibilityState).toMatchObject({ disabled: false });
    // Nothing is said about the outcome (there was no network): the record still waits.
    expect(screen.getByText('1 records waiting')).toBeTruthy();

    fireEvent.press(row());
    await waitFor(() => expect(app.scope.submissions.isSyncing).toBe(true));
    // The second run makes this 2. A run started by the earlier tap on the disabled row would have
    // made it 3.
    expect(connectivity.checks).toBe(2);
    // The second run is held as well, and would still be open at the end of the test without this
    // release.
    await act(async () => connectivity.release());
    await waitFor(() => expect(app.scope.submissions.isSyncing).toBe(false));
  });

  it('shows what was stored meanwhile when the list is pulled down', async () => {
    const app = await openHome();
    expect(await screen.findByLabelText('Forms: 0')).toBeTruthy();
    // Written by another process (the background upload, a second window on the web).
    await app.database.upsertForm(formRecord('HH', 'Household survey'));
    await app.database.saveSubmission(record(uuid(1)));

    // The pull gesture is replaced by calling the refresh control's own handler, taken from the
    // list's props.
    const pull = screen.getByTestId('overview-list').props.refreshControl.props as {
      onRefresh: () => void;
    };
    await act(async () => pull.onRefresh());

    expect(await screen.findByLabelText('Forms: 1')).toBeTruthy();
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();
    expect(screen.getByText('1 records waiting')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('overview-list').props.refreshControl.props.refreshing).toBe(false),
    );
  });
});
