/*
 * Decides by example whether a form opens in the runner, reached by its address or by a tap on its
 * row, and which message appears if it does not. The address tests need stored records only. The
 * tap tests also use a scripted server that refuses the list refresh, so rows keep showing what
 * was stored at the start. Several of them then change the database behind a row, or hold a
 * download back, to show that a tap goes by the stored record of that moment and by what is on
 * screen when the download ends.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { formRecord } from '../../support/records';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../support/scriptedServer';
import { pressTab } from '../../support/workspace';

// Which form a tap or an address opens in the runner, and what is said when none is.

const schema = { questions: [{ name: 'head', type: 'text', label: 'Head of household' }] };
/**
 * Its question differs from the one in `schema`, so the label on screen tells which of the two was
 * opened.
 */
const newSchema = { questions: [{ name: 'size', type: 'integer', label: 'Household size' }] };

const BLOCKED = 'This device is blocked from this form.';
const WAITING = 'This form is waiting for approval. A supervisor must approve this device.';
const NOT_DOWNLOADED =
  'This form has not been downloaded to this device. Download it from the Forms tab first.';

describe('a runner opened by its address', () => {
  // The first two records do have a schema, so their refusal can only come from the access. The
  // third has default access and lacks just the schema.
  it.each([
    ['waiting for approval', { allowed: false, accessStatus: 'pending', schema }, WAITING],
    ['blocked', { allowed: false, accessStatus: 'denied', schema }, BLOCKED],
    ['without its schema', {}, NOT_DOWNLOADED],
  ])('refuses a form %s, says why, and stores nothing', async (_what, fields, message) => {
    // Home lies beneath the runner in the stack, which gives the Back button somewhere to go.
    const app = await renderApp({
      forms: [formRecord('HH', 'Household survey', fields)],
      stack: [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: 'HH' } }],
    });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Head of household')).toBeNull();
    // A refused form must not look like an opened form that happens to be empty.
    expect(screen.queryByText('This form has no questions.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    // Opening by address must not leave an empty record behind for a form that cannot be filled
    // in.
    expect(await app.database.getSubmissions()).toEqual([]);
  });
});

describe('a tap on a row of the Forms tab', () => {
  let server: ScriptedServer;
  // Replies held back until the test lets them go, by path.
  let held: Map<string, () => void>;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // Builds the server's answer for a single form, with access allowed and the given questions as
  // its schema.
  const download = (code: string, title: string, version: number, body: object): ScriptedReply => ({
    body: JSON.stringify({ code, title, version, access_status: 'allowed', schema: body }),
  });

  /** The list refresh fails at once; the downloads named are served, each held until released. */
  function serve(downloads: Record<string, ScriptedReply>, hold: readonly string[] = []) {
    // A new map for each call, so nothing held in an earlier test can be mistaken for a request of
    // this one.
    held = new Map();
    server.reply((request) => {
      const reply = downloads[request.path];
      if (reply === undefined) return { status: 503, body: '{}' };
      if (!hold.includes(request.path)) return reply;
      // The promise stays open until a test calls the stored function. The entry in `held` also
      // shows that the request has arrived, which tests wait for before they release it.
      return new Promise<ScriptedReply>((resolve) => held.set(request.path, () => resolve(reply)));
    });
  }

  async function openForms(forms: Parameters<typeof formRecord>[]) {
    const app = await renderApp({
      root: true,
      session: { token: 'stored-token', baseUrl: server.url },
      controllers: { api: { fetch: nodeFetch } },
      forms: forms.map((args) => formRecord(...args)),
    });
    await screen.findByTestId('home-shell');
    pressTab('tab-forms');
    // Once the failed refresh is over, no later change on screen can come from it.
    await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
    return app;
  }

  it('downloads first when a refresh stored a new version without its schema behind the row', async () => {
    serve({ '/tirra/api/forms/HH/': download('HH', 'Household survey', 4, newSchema) });
    const app = await openForms([['HH', 'Household survey', { version: 3, schema }]]);
    expect(screen.getByTestId('form-row-HH')).toHaveTextContent(/Version 3 · Ready offline/);
    // What a refresh under way leaves when the new version's download failed.
    await app.database.upsertForm(formRecord('HH', 'Household survey', { version: 4 }));

    // The database now holds version 4 without a schema, while the row was drawn from version 3.
    // Going by the row would open the old questions; going by the record without a download would
    // open an empty form.
    fireEvent.press(screen.getByTestId('form-row-HH'));

    expect(await screen.findByText('Household size')).toBeTruthy();
    expect(screen.queryByText('This form has no questions.')).toBeNull();
  });

  it.each([
    ['blocked', { allowed: false, accessStatus: 'denied', schema }, BLOCKED],
    ['waiting for approval', { allowed: false, accessStatus: 'pending', schema }, WAITING],
  ])('refuses with a message when access became %s behind the row', async (_what, fields, message) => {
    // With no download on offer, the message can only come from the record in the database.
    serve({});
    // The row is first drawn for a form that is ready, so that it can be tapped; the access
    // changes afterwards.
    const app = await openForms([['HH', 'Household survey', { schema }]]);
    await app.database.upsertForm(formRecord('HH', 'Household survey', fields));

    fireEvent.press(screen.getByTestId('form-row-HH'));

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    expect(screen.queryByText('Head of household')).toBeNull();
  });

  it('shows the row busy while its form downloads, and keeps the ready forms openable', async () => {
    serve({ '/tirra/api/forms/NEW/': download('NEW', 'New census', 3, newSchema) }, [
      '/tirra/api/forms/NEW/',
    ]);
    const app = await openForms([
      ['HH', 'Household survey', { schema }],
      ['NEW', 'New census', { version: 3 }],
    ]);

    fireEvent.press(screen.getByTestId('form-row-NEW'));
    // Until the request has arrived there is nothing to release, and the row need not be busy yet.
    await waitFor(() => expect(held.has('/tirra/api/forms/NEW/')).toBe(true));
    expect(screen.getByTestId('form-row-NEW').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByLabelText('Downloading')).toBeTruthy();
    // A one-form download is not a refresh: the refresh button stays usable.
    expect(app.scope.forms.isLoading).toBe(false);
    expect(screen.getByRole('button', { name: 'Refresh forms' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    // A second tap on the busy row asks for nothing more.
    fireEvent.press(screen.getByTestId('form-row-NEW'));

    // The other form opens while the download is still held, so one download must not block the
    // whole list.
    fireEvent.press(screen.getByTestId('form-row-HH'));
    expect(await screen.findByText('Head of household')).toBeTruthy();

    // The download ending behind the open runner stores the form but opens nothing over it.
    held.get('/tirra/api/forms/NEW/')!();
    // The stored schema marks the end of the download. Looking for the other form's question
    // before that would prove nothing.
    await waitFor(async () => expect((await app.database.getForm('NEW'))?.schema).not.toBeNull());
    // Two taps were made on the row, and a single request shows that the second was ignored.
    expect(server.requests.filter((r) => r.path === '/tirra/api/forms/NEW/')).toHaveLength(1);
    expect(screen.queryByText('Household size')).toBeNull();
    expect(screen.getByText('Head of household')).toBeTruthy();
  });

  it('opens the form once its download ends while the list is still shown', async () => {
    serve({ '/tirra/api/forms/NEW/': download('NEW', 'New census', 3, newSchema) }, [
      '/tirra/api/forms/NEW/',
    ]);
    await openForms([['NEW', 'New census', { version: 3 }]]);
    fireEvent.press(screen.getByTestId('form-row-NEW'));
    await waitFor(() => expect(held.has('/tirra/api/forms/NEW/')).toBe(true));
    held.get('/tirra/api/forms/NEW/')!();
    // The counterpart of the test above: nothing else was opened in the meantime, so the end of
    // the download completes the tap.
    expect(await screen.findByText('Household size')).toBeTruthy();
  });
});
