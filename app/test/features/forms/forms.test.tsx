/*
 * Tests the Forms tab as a list: the state written on each row, the empty view, the refresh
 * button, pulling down, and what a tap does. Most tests go through `openForms`, which renders the
 * app with an address that cannot be reached and waits for the first refresh to fail, so the rows
 * show exactly the records passed in. The last test needs a download that succeeds and therefore
 * starts a scripted server of its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { TirraForm } from '../../../src/core/models/TirraForm';
import { formRecord } from '../../support/records';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { offlineSession, pressTab } from '../../support/workspace';

const schema = { questions: [{ name: 'a', type: 'text', label: 'A' }] };

async function openForms(forms: readonly TirraForm[]) {
  // The offline session still counts as signed in, so the app opens the home shell although no
  // server answers.
  const offline = await offlineSession();
  const app = await renderApp({ root: true, ...offline, forms });
  await screen.findByTestId('home-shell');
  pressTab('tab-forms');
  // The refresh on open fails at once: nothing listens at the stored address.
  await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
  return app;
}

describe('the Forms tab', () => {
  it('lists each stored form with its state', async () => {
    // The four records stand for ready, not downloaded, waiting and blocked. The blocked one has a
    // schema as well, to show that access is looked at before "Ready offline" is shown.
    await openForms([
      formRecord('HH', 'Household survey', { version: 3, schema }),
      formRecord('NEW', 'New census', { version: 3 }),
      formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending' }),
      formRecord('NO', 'Restricted audit', { allowed: false, accessStatus: 'denied', schema }),
    ]);
    // The pattern leaves open what stands between title and state, so a change of layout there
    // does not break the test.
    expect(screen.getByTestId('form-row-HH')).toHaveTextContent(
      /Household survey.*Version 3 · Ready offline/,
    );
    expect(screen.getByTestId('form-row-NEW')).toHaveTextContent(
      /New census.*Version 3 · Tap to download update/,
    );
    expect(screen.getByTestId('form-row-WAIT')).toHaveTextContent(/Water points.*Waiting for approval/);
    expect(screen.getByTestId('form-row-NO')).toHaveTextContent(/Restricted audit.*Access blocked/);
    expect(screen.getByTestId('form-row-WAIT').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: 'Add form' })).toBeTruthy();
  });

  it('shows only the empty text, the refresh button and "Add form" with no stored forms', async () => {
    await openForms([]);
    expect(
      screen.getByText('No forms are stored on this device. Scan a QR code or enter a form code.'),
    ).toBeTruthy();
    // With no forms the list is left out altogether and not drawn empty.
    expect(screen.queryByTestId('forms-list')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh forms' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add form' }));
    expect(await screen.findByText('Download a Tirra form')).toBeTruthy();
  });

  it('opens a ready form in the runner without any network', async () => {
    await openForms([formRecord('HH', 'Household survey', { version: 3, schema })]);
    fireEvent.press(screen.getByTestId('form-row-HH'));
    // The shell going out of the tree is the sign that the runner has opened.
    await waitFor(() => expect(screen.queryByTestId('home-shell')).toBeNull());
  });

  it('ignores taps on a waiting form, and on a form to download while offline', async () => {
    const app = await openForms([
      formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending' }),
      formRecord('NEW', 'New census', { version: 3 }),
    ]);
    // This row is disabled, while the next one can be tapped but finds no server to download from.
    fireEvent.press(screen.getByTestId('form-row-WAIT'));
    fireEvent.press(screen.getByTestId('form-row-NEW'));
    await waitFor(async () => expect((await app.database.getForm('NEW'))?.schema).toBeNull());
    // After the failed download the row must still offer it, so that the user can try again later.
    expect(screen.getByTestId('form-row-NEW')).toHaveTextContent(/Tap to download update/);
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });

  it('disables the refresh button while a refresh runs', async () => {
    const app = await openForms([formRecord('HH', 'Household survey', { schema })]);
    const refresh = screen.getByRole('button', { name: 'Refresh forms' });
    expect(refresh.props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(refresh);
    // The button is looked up again because the element found before the press still carries its
    // old props. The state is read at once, while the refresh is running.
    expect(screen.getByRole('button', { name: 'Refresh forms' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
    expect(screen.getByRole('button', { name: 'Refresh forms' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    // A failed refresh keeps the stored forms listed and says nothing here.
    expect(screen.getByTestId('form-row-HH')).toBeTruthy();
  });

  it('shows what was stored meanwhile when the list is pulled down', async () => {
    const app = await openForms([formRecord('HH', 'Household survey', { schema })]);
    // Added by another window of the web app, which this list does not hear about.
    await app.database.upsertForm(
      formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending' }),
    );

    // The pull gesture is not simulated; its handler is taken from the list's refresh control and
    // called directly.
    const pull = screen.getByTestId('forms-list').props.refreshControl.props as { onRefresh: () => void };
    // The async `act` waits for the promise the handler may return, so the updates it causes are
    // applied before the checks.
    await act(async () => pull.onRefresh());

    expect(await screen.findByTestId('form-row-WAIT')).toHaveTextContent(/Waiting for approval/);
    // The spinner must stop although the server could not be reached and only the stored records
    // were read again.
    expect(screen.getByTestId('forms-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('a form whose schema was never downloaded', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('is downloaded on tap and then opened in the runner', async () => {
    // The list cannot be refreshed, but the form itself can be downloaded.
    server.reply((request) =>
      request.path === '/tirra/api/forms/NEW/'
        ? {
            body: JSON.stringify({
              code: 'NEW',
              title: 'New census',
              version: 3,
              access_status: 'allowed',
              schema: { questions: [{ name: 'head', type: 'text', label: 'Head of household' }] },
            }),
          }
        : { status: 503, body: '{}' },
    );
    // The stored record has a version but no schema, which is what makes the row offer a download.
    const app = await renderApp({
      root: true,
      session: { token: 'stored-token', baseUrl: server.url },
      controllers: { api: { fetch: nodeFetch } },
      forms: [formRecord('NEW', 'New census', { version: 3 })],
    });
    await screen.findByTestId('home-shell');
    pressTab('tab-forms');
    // The list refresh has failed by now, so the download below is caused by the tap and not by
    // the refresh.
    await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
    expect(screen.getByTestId('form-row-NEW')).toHaveTextContent(/Version 3 · Tap to download update/);

    fireEvent.press(screen.getByTestId('form-row-NEW'));

    expect(await screen.findByText('Head of household')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
    // The schema is stored and not just shown, so the next opening needs no network.
    expect((await app.database.getForm('NEW'))?.schema).not.toBeNull();
    // A single request for the form means that the refresh on opening asked for nothing here and
    // that the tap asked once.
    expect(server.requests.filter((r) => r.path === '/tirra/api/forms/NEW/')).toHaveLength(1);
  });
});
