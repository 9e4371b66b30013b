import { getStateFromPath } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppStartup } from '../src/main';
import { linking } from '../src/navigation/linking.web';
import { MemorySecureStore } from './support/fakes';
import { renderApp } from './support/renderApp';
import { offlineSession, pressTab } from './support/workspace';

/** A secure store whose reads wait until `release` is called, as a slow keystore would. */
class SlowStore extends MemorySecureStore {
  private waiting: (() => void)[] = [];
  release(): void {
    // Taking all waiting reads out at once empties the list, so a release lets through only the
    // reads already waiting. A read that starts afterwards needs a release of its own.
    for (const go of this.waiting.splice(0)) go();
  }
  override async get(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.get(key);
  }
}

describe('the app root', () => {
  it('shows the progress page while the stored session is restored, then the home tab', async () => {
    const offline = await offlineSession();
    const store = new SlowStore();
    // Writing works without a release, since only reads are held back.
    await store.set('token', offline.session.token);
    await store.set('base_url', offline.session.baseUrl);
    await renderApp({ root: true, secureStore: store, controllers: offline.controllers });

    expect(screen.getByTestId('session-progress')).toBeTruthy();
    expect(screen.queryByText('Register this device')).toBeNull();
    // Token, then user name.
    await act(async () => store.release());
    await act(async () => store.release());

    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(screen.getByText('Ready for fieldwork')).toBeTruthy();
    expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('shows the sign-in screen when no session is stored', async () => {
    await renderApp({ root: true });
    expect(await screen.findByText('Register this device')).toBeTruthy();
    expect(screen.getByText('Professional offline-first field data collection.')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });

  it('counts an empty stored token as signed out', async () => {
    // The store does hold an entry here, so a check for null alone would take this for a session.
    await renderApp({ root: true, session: { token: '' } });
    expect(await screen.findByText('Register this device')).toBeTruthy();
  });

  it('paints the window with the page background of the theme', async () => {
    const app = await renderApp({ root: true });
    await screen.findByText('Register this device');
    // Comparing with a list of one colour also demands that the background is set just once and
    // not again by later renders.
    expect(app.rootBackgrounds).toEqual(['#f7f8fc']);
  });

  it('says which start-up step failed, that stored records are untouched, and tries again', async () => {
    const startup = new AppStartup();
    let attempts = 0;
    const app = await renderApp({ startup });
    // Registered after rendering, because the ready state needs the scope of the rendered app. The
    // callback both sets the state, which changes the page, and returns it.
    startup.setRerun(async () => {
      attempts += 1;
      const state = { phase: 'ready', scope: app.scope } as const;
      startup.set(state);
      return state;
    });
    // No phase has been set yet, so a fresh AppStartup shows the progress page.
    expect(screen.getByTestId('startup-progress')).toBeTruthy();

    // Wrapped in act so that the page for the new phase is rendered before the queries below look
    // for it.
    act(() =>
      startup.set({
        phase: 'failed',
        message: 'The local database could not be opened.',
        detail: 'disk I/O error',
        error: new Error('disk I/O error'),
      }),
    );
    expect(screen.getByText('Tirra Collect could not start')).toBeTruthy();
    expect(screen.getByText('The local database could not be opened.')).toBeTruthy();
    expect(screen.getByText('Forms and records stored on this device are untouched.')).toBeTruthy();
    expect(screen.getByText('disk I/O error')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Checked right after the press, so the button has to start the rerun directly; the count goes
    // up before anything is awaited. The sign-in screen comes later, hence the waiting query.
    expect(attempts).toBe(1);
    expect(await screen.findByText('Register this device')).toBeTruthy();
  });

  describe('on a browser page that is not secure', () => {
    // As a browser sets them on http://192.168.1.20:8765.
    beforeEach(() => {
      Object.assign(globalThis, { isSecureContext: false, location: { origin: 'http://192.168.1.20:8765' } });
    });
    afterEach(() => {
      // The keys are removed rather than set to undefined, so the tests that follow do not run as
      // if on an insecure page.
      for (const key of ['isSecureContext', 'location']) Reflect.deleteProperty(globalThis, key);
    });

    it('says that the app needs an https:// address and how to get there, with no "Try again"', async () => {
      const startup = new AppStartup();
      await renderApp({ startup });
      // Phase and message are those of the ordinary failure above, yet the page has to explain the
      // address instead. Trying again is not offered, since a rerun would happen on the same
      // insecure page, and the technical detail is left out.
      act(() =>
        startup.set({
          phase: 'failed',
          message: 'The local database could not be opened.',
          detail: 'navigator.storage not available',
          error: new Error('navigator.storage not available'),
        }),
      );
      expect(screen.getByRole('header', { name: 'Tirra Collect needs an https:// address' })).toBeTruthy();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'This page was opened over plain http:// (http://192.168.1.20:8765), where the browser does not ' +
          'let the app keep forms and records on this device.',
      );
      expect(screen.getByText(/Open the server's https:\/\/ address instead/)).toHaveTextContent(
        /HTTPS on a LAN" in server\/README\.md\)\. On the computer that runs the server, http:\/\/localhost/,
      );
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      expect(screen.queryByText('navigator.storage not available')).toBeNull();
    });
  });

  // The yielded flag changes the title only; the button and what it does are the same in both
  // rows.
  it.each([
    [false, 'Tirra Collect is open in another tab'],
    [true, 'Tirra Collect is now used in another tab'],
  ])(
    'says where the app is open when another tab holds it (yielded: %s), and takes it over',
    async (yielded, title) => {
      const startup = new AppStartup();
      let takeOvers = 0;
      const app = await renderApp({ startup });
      // No rerun is registered in this test, so the button has to go through the take-over
      // callback to reach the ready phase.
      startup.setTakeOver(async () => {
        takeOvers += 1;
        const state = { phase: 'ready', scope: app.scope } as const;
        startup.set(state);
        return state;
      });

      act(() => startup.set({ phase: 'elsewhere', yielded }));
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.queryByText('Tirra Collect could not start')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Use it here' }));
      expect(takeOvers).toBe(1);
      expect(await screen.findByText('Register this device')).toBeTruthy();
    },
  );
});

describe('the home shell', () => {
  // Queries skip elements hidden from accessibility unless told otherwise. This option lets a test
  // find the pages of tabs that are not selected; leaving it out checks that the user cannot reach
  // them.
  const hidden = { includeHiddenElements: true };

  it('makes all four tabs at once and keeps them, showing one at a time', async () => {
    const offline = await offlineSession();
    await renderApp({ root: true, ...offline });
    await screen.findByTestId('home-shell');

    for (const [id, label] of [
      ['tab-home', 'Home'],
      ['tab-forms', 'Forms'],
      ['tab-records', 'Records'],
      ['tab-settings', 'Settings'],
    ]) {
      expect(screen.getByTestId(id!).props.accessibilityLabel).toBe(label);
    }
    // Every tab's screen exists from the start; only the selected one is reachable.
    expect(screen.getByTestId('tab-page-records', hidden).props.accessibilityElementsHidden).toBe(true);
    expect(screen.getByText('No locally saved records yet.', hidden)).toBeTruthy();
    expect(screen.queryByText('No locally saved records yet.')).toBeNull();

    // Taken before the first switch, to be compared by identity after leaving the tab and coming
    // back. A page that was unmounted in between would be another element.
    const records = screen.getByTestId('tab-page-records', hidden);
    pressTab('tab-records');
    expect(screen.getByTestId('tab-page-records', hidden).props.accessibilityElementsHidden).toBe(false);
    expect(screen.getByTestId('tab-page-home', hidden).props.accessibilityElementsHidden).toBe(true);
    pressTab('tab-home');
    pressTab('tab-records');
    // The same page, never made again: its list keeps where it was scrolled.
    expect(screen.getByTestId('tab-page-records', hidden)).toBe(records);
  });

  it('opens on the Home tab after signing out and in again', async () => {
    const offline = await offlineSession();
    const app = await renderApp({ root: true, ...offline });
    await screen.findByTestId('home-shell');
    // Leaves Home first, because otherwise a remembered tab and a fresh start would look the same
    // at the end.
    pressTab('tab-settings');
    expect(screen.getByTestId('tab-settings').props.accessibilityState).toMatchObject({ selected: true });

    await act(() => app.scope.auth.logout());
    expect(await screen.findByText('Register this device')).toBeTruthy();
    // Restoring works from the stored token, and an empty or absent one counts as signed out, so a
    // token is put in place before the session is restored.
    await app.secureStore.set('token', 'again');
    await act(() => app.scope.auth.restoreSession());

    // The shell appears again some time after the restore, so the selected tab is polled for; once
    // it is there, the other tab can be checked directly.
    await waitFor(() =>
      expect(screen.getByTestId('tab-home').props.accessibilityState).toMatchObject({ selected: true }),
    );
    expect(screen.getByTestId('tab-settings').props.accessibilityState).toMatchObject({ selected: false });
  });
});

describe('the stack in the browser address', () => {
  // A reload opens the page of the address: the home shell must lie below it, or closing the
  // page has nowhere to go back to.
  it.each([
    ['/', ['Home']],
    ['/form/HH2025', ['Home', 'FormRunner']],
    ['/form/HH2025?draftUuid=00000000-0000-4000-8000-000000000001', ['Home', 'FormRunner']],
    ['/add-form', ['Home', 'AddForm']],
    ['/record/00000000-0000-4000-8000-000000000001', ['Home', 'RecordView']],
    ['/scan/scan-1', ['Home', 'Scanner']],
  ])('%s opens the pages %j', (path, pages) => {
    const state = getStateFromPath(path, linking.config);
    expect(state?.routes.map((route) => route.name)).toEqual(pages);
    // The index may be absent when the stack has one page, which then counts as 0. With two pages
    // it must be 1: the page of the address is on top and Home lies below it.
    expect(state?.index ?? 0).toBe(pages.length - 1);
  });

  it('keeps the ids of a page in its address', () => {
    const state = getStateFromPath('/form/HH2025?draftUuid=abc', linking.config);
    // The form code comes from the path and the draft id from the query, and both end up in the
    // params of the topmost page. Losing either would make a reload open another form or a new
    // draft.
    expect(state?.routes.at(-1)?.params).toEqual({ formCode: 'HH2025', draftUuid: 'abc' });
    expect(getStateFromPath('/record/abc', linking.config)?.routes.at(-1)?.params).toEqual({ uuid: 'abc' });
  });
});
