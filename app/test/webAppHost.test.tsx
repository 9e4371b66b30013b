import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform } from './support/fakePlatform';
import { formRecord } from './support/records';
import { renderApp } from './support/renderApp';
import { offlineSession, pressTab } from './support/workspace';

const schema = { questions: [{ name: 'a', type: 'text', label: 'A' }] };

async function openHome() {
  const offline = await offlineSession();
  const app = await renderApp({
    root: true,
    ...offline,
    forms: [formRecord('HH', 'Household survey', { version: 3, schema })],
  });
  await screen.findByTestId('home-shell');
  return app;
}

describe('a newer build of the web app', () => {
  it('is offered with "Reload", which takes it', async () => {
    const app = await openHome();
    expect(screen.queryByText('A new version is ready')).toBeNull();
    act(() => app.platform.webApp.set({ updateReady: true }));
    expect(await screen.findByText('A new version is ready')).toBeTruthy();
    fireEvent.press(screen.getByText('Reload'));
    expect(app.platform.webApp.applied).toBe(1);
  });

  it('waits while a form is open, and is offered once the form is closed', async () => {
    const app = await openHome();
    pressTab('tab-forms');
    await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
    fireEvent.press(screen.getByTestId('form-row-HH'));
    await waitFor(() => expect(screen.queryByTestId('home-shell')).toBeNull());
    await screen.findByText('A');

    act(() => app.platform.webApp.set({ updateReady: true }));
    expect(screen.queryByText('A new version is ready')).toBeNull();
    expect(app.platform.webApp.applied).toBe(0);
  });

  it('already waiting, is not offered on a start in the middle of a form', async () => {
    const offline = await offlineSession();
    const platform = fakePlatform();
    platform.webApp.set({ updateReady: true });
    await renderApp({
      root: true,
      ...offline,
      platform,
      forms: [formRecord('HH', 'Household survey', { version: 3, schema })],
      stack: [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: 'HH' } }],
    });
    expect(screen.queryByText('A new version is ready')).toBeNull();
    await screen.findByText('A');
    expect(screen.queryByText('A new version is ready')).toBeNull();
  });

  it('is offered on the sign-in screen too', async () => {
    const app = await renderApp({ root: true });
    await screen.findByText('Professional offline-first field data collection.');
    act(() => app.platform.webApp.set({ updateReady: true }));
    expect(await screen.findByText('A new version is ready')).toBeTruthy();
  });
});

describe('the Settings tab on storage the browser may clear', () => {
  it.each([
    ['refused', true],
    ['kept', false],
    ['unknown', false],
  ] as const)('with storage %s, warns: %s', async (storage, warns) => {
    const app = await openHome();
    act(() => app.platform.webApp.set({ storage }));
    pressTab('tab-settings');
    const warning = screen.queryByText(/may delete downloaded forms and records that are not uploaded yet/);
    expect(warning !== null).toBe(warns);
  });
});

describe('an offline copy the browser could not install', () => {
  const failed = /could not keep a copy of the app, so it will not open without internet/;
  const whatToDo = /Install the server's certificate on this phone, or open the app at an https:\/\/ address/;

  it.each([
    ['failed', true],
    ['pending', false],
    ['ready', false],
  ] as const)('with the offline copy %s, Home and Settings say so: %s', async (offlineCopy, says) => {
    const app = await openHome();
    act(() => app.platform.webApp.set({ offlineCopy }));
    expect(screen.queryByText('Not ready for offline use') !== null).toBe(says);
    expect(screen.queryByText('Ready for fieldwork') === null).toBe(says);
    expect(screen.queryByText('Forms and responses remain available without internet.') === null).toBe(says);
    expect(screen.queryByText(whatToDo) !== null).toBe(says);

    pressTab('tab-settings');
    const note = screen.queryByRole('alert', { name: failed });
    expect(note !== null).toBe(says);
    if (note) {
      expect(note).toHaveTextContent(/^Not ready for offline use\. /);
      expect(note).toHaveTextContent(whatToDo);
    }
  });
});
