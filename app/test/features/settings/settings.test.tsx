/*
 * Drives the Settings tab over a stored session: the user's name, the number of waiting records,
 * the upload row and signing out. `openSettings` renders the app from its root, waits for the home
 * shell and only then switches tab, since the tab bar has to be there to be pressed. The tests
 * then compare the screen with what the database and the secure store really hold.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeConnectivity } from '../../support/fakes';
import { formRecord } from '../../support/records';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { offlineSession, pressTab, record, uuid } from '../../support/workspace';

async function openSettings(username?: string, options: Parameters<typeof renderApp>[0] = {}) {
  const offline = await offlineSession(username);
  // Without a name the key is taken out of the session altogether, so the screen has to cope with
  // a user it knows nothing about.
  if (username === undefined) delete (offline.session as { username?: string }).username;
  const app = await renderApp({ root: true, ...offline, ...options });
  await screen.findByTestId('home-shell');
  pressTab('tab-settings');
  return app;
}

describe('the Settings tab', () => {
  it('shows the signed-in user and the records waiting for upload', async () => {
    await openSettings('amina.k', {
      submissions: [record(uuid(1)), record(uuid(2)), record(uuid(3), { syncStatus: 'failed' })],
    });
    expect(screen.getByText('amina.k')).toBeTruthy();
    expect(screen.getByText('Registered field device')).toBeTruthy();
    // A failed upload still waits: two pending records and one failed make 3.
    expect(await screen.findByText('3 pending records')).toBeTruthy();
  });

  it('names an unknown user "Tirra user" and does not make one record singular', async () => {
    await openSettings(undefined, { submissions: [record(uuid(1))] });
    expect(screen.getByText('Tirra user')).toBeTruthy();
    expect(await screen.findByText('1 pending records')).toBeTruthy();
  });

  it('starts an upload from "Synchronize data", disabled while it runs', async () => {
    // The controllers given here replace the ones from `offlineSession`, because `openSettings`
    // spreads its options last.
    const app = await openSettings('amina.k', {
      submissions: [record(uuid(1))],
      // A network is there, but nothing answers at the stored address.
      controllers: { api: { fetch: nodeFetch }, connectivity: new FakeConnectivity(['wifi']) },
    });
    await screen.findByText('1 pending records');
    const row = () => screen.getByRole('button', { name: /Synchronize data/ });

    fireEvent.press(row());
    expect(row().props.accessibilityState).toMatchObject({ disabled: true });

    await waitFor(() => expect(row().props.accessibilityState).toMatchObject({ disabled: false }));
    expect(screen.getByText('1 pending records')).toBeTruthy();
    // The screen still counts the record as pending after the failed attempt, so the database is
    // asked for the state that the attempt left.
    expect((await app.database.getSubmissions())[0]?.syncStatus).toBe('failed');
  });

  it('signs out only after the dialog is confirmed, keeping forms and records', async () => {
    const app = await openSettings('amina.k', {
      forms: [formRecord('HH', 'Household survey')],
      submissions: [record(uuid(1), { syncStatus: 'synced' })],
    });

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('Downloaded forms and saved records will remain on this device.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Sign out?')).toBeNull());
    // Opening and cancelling the dialog must leave the stored token alone.
    expect(app.secureStore.entries.get('token')).toBe('stored-token');

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('Sign out?');
    // The dialog's own button: the row behind it has the same name.
    fireEvent.press(screen.getByTestId('sign-out-dialog-confirm'));

    expect(await screen.findByText('Register this device')).toBeTruthy();
    // The secure store is emptied completely, while the form and the record in the database each
    // stay at one.
    expect(app.secureStore.entries.size).toBe(0);
    expect(await app.database.getForms()).toHaveLength(1);
    expect(await app.database.getSubmissions()).toHaveLength(1);
  });
});
