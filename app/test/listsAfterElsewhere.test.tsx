/*
 * Checks that the open app's lists catch up with writes made outside their own stores. One test
 * runs a background sync against a scripted local server, the other writes through a second
 * AppDatabase while the app is away and then sends it back to the foreground. Both read the
 * pending count on the home screen first and then the Records tab, so the two views must agree
 * with the database. The last table checks on its own which sequences of app states count as a
 * return.
 */
import { act, screen } from '@testing-library/react-native';

import { runBackgroundSync } from '../src/backgroundSync';
import { AppDatabase } from '../src/core/database/AppDatabase';
import type { AppStateSource } from '../src/platform/appLifecycle.types';
import { appStateForeground } from '../src/platform/foreground';
import { FakeConnectivity } from './support/fakes';
import { nodeFetch, renderApp } from './support/renderApp';
import { startScriptedServer, type ScriptedServer } from './support/scriptedServer';
import { offlineSession, pressTab, record, uuid } from './support/workspace';

// The open app's lists after another context wrote to the database: the background upload, or
// anything done while the app was away.

/** App states as the device reports them, sent by hand. */
class FakeAppState implements AppStateSource {
  private handlers = new Set<(state: string) => void>();
  addEventListener(_type: 'change', handler: (state: string) => void) {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }
  send(state: string) {
    // Loops over a copy, so a handler that adds or removes handlers while being called does not
    // change who is told in this round.
    for (const handler of [...this.handlers]) handler(state);
  }
}

describe('the lists after a background upload', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('show what the upload stored, and a later save counts from there', async () => {
    // Accepts every record it is sent; every other request fails.
    server.reply((request) => {
      if (!request.path.endsWith('/sync/')) return { status: 503, body: '{}' };
      const sent = JSON.parse(request.body) as { submissions: { uuid: string }[] };
      // Answers with one result for each uuid sent, so every record in the batch is reported as
      // created.
      return {
        body: JSON.stringify({ results: sent.submissions.map((s) => ({ uuid: s.uuid, result: 'created' })) }),
      };
    });
    const app = await renderApp({
      root: true,
      session: { token: 'stored-token', baseUrl: server.url },
      controllers: { api: { fetch: nodeFetch } },
      submissions: [record(uuid(1)), record(uuid(2))],
    });
    expect(await screen.findByLabelText('Pending sync: 2')).toBeTruthy();

    // The scheduler's run: a connection of its own to the same file.
    await act(async () => {
      // Run inside act so that the updates the sync causes in the mounted app are applied before
      // the count is read again. The run must also report success with true.
      expect(
        await runBackgroundSync({
          sqlite: app.sqlite,
          secureStore: app.secureStore,
          connectivity: new FakeConnectivity(),
          api: { fetch: nodeFetch },
        }),
      ).toBe(true);
    });
    expect(await screen.findByLabelText('Pending sync: 0')).toBeTruthy();
    pressTab('tab-records');
    expect(screen.getByTestId(`record-row-${uuid(1)}`)).toHaveTextContent(/synced/);

    // Two records are synced by now, so one new save must give 1. A list still holding the old
    // state would show 3.
    await act(() => app.scope.submissions.save(record(uuid(3))));
    pressTab('tab-home');
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();
    // The count on screen must match what the database itself holds.
    expect(await app.database.countPending()).toBe(1);
  });
});

describe('the lists when the app comes back to the foreground', () => {
  it('are read again, and not before', async () => {
    const appState = new FakeAppState();
    const offline = await offlineSession();
    const app = await renderApp({
      root: true,
      ...offline,
      controllers: { ...offline.controllers, foreground: appStateForeground(appState) },
      submissions: [record(uuid(1))],
    });
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();

    // Written by another context while the app is in the background.
    appState.send('background');
    // A separate AppDatabase over the same SQLite handle: its writes do not go through the open
    // app's own instance.
    const elsewhere = new AppDatabase(app.sqlite);
    await elsewhere.initialize();
    // Reuses the first uuid, so that record turns from pending to synced. With the two new records
    // the pending count becomes 2, not 3.
    await elsewhere.saveSubmission(record(uuid(1), { syncStatus: 'synced' }));
    await elsewhere.saveSubmission(record(uuid(2)));
    await elsewhere.saveSubmission(record(uuid(3)));
    // Still the old count: the writes alone do not refresh the lists, the return does.
    expect(screen.getByLabelText('Pending sync: 1')).toBeTruthy();

    await act(async () => appState.send('active'));
    expect(await screen.findByLabelText('Pending sync: 2')).toBeTruthy();
    pressTab('tab-records');
    expect(screen.getByTestId(`record-row-${uuid(3)}`)).toBeTruthy();
  });

  it.each([
    ['a first "active" with no departure before it', ['active'], 0],
    ['a return after the background', ['background', 'active'], 1],
    ['a return after being covered', ['inactive', 'active'], 1],
    ['two returns', ['background', 'active', 'active', 'inactive', 'active'], 2],
  ])('signal %s', (_what, states, returns) => {
    const appState = new FakeAppState();
    let count = 0;
    // Subscribes for returns only and keeps the function that ends the subscription.
    const stop = appStateForeground(appState).onReturn(() => (count += 1));
    // A return is an 'active' that follows a departure. In the last case the second 'active' in a
    // row adds nothing, so five states give 2 returns.
    for (const state of states) appState.send(state);
    stop();
    // A full departure and return after stop must leave the count as it was.
    appState.send('background');
    appState.send('active');
    expect(count).toBe(returns);
  });
});
