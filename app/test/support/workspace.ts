// Shared set-up of the workspace screen tests.
import { fireEvent, screen } from '@testing-library/react-native';

import { LocalSubmission, type LocalSubmissionFields } from '../../src/core/models/LocalSubmission';
import { FakeConnectivity } from './fakes';
import { deadAddress } from './referenceServer';
import { nodeFetch, renderApp, type RenderAppOptions, type RenderedApp } from './renderApp';

/** A signed-in device whose server cannot be reached: the refreshes of the screens fail at once. */
export async function offlineSession(username = 'field.worker') {
  return {
    session: { token: 'stored-token', username, baseUrl: await deadAddress() },
    controllers: { api: { fetch: nodeFetch } },
  };
}

/** A stored response; a completed one waiting for upload unless told otherwise. */
export function record(uuid: string, extra: Partial<LocalSubmissionFields> = {}): LocalSubmission {
  return new LocalSubmission({
    uuid,
    formCode: 'HH',
    version: 1,
    answers: { name: 'Ada' },
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2025, 2, 7, 14, 5),
    submittedAt: new Date(2025, 2, 7, 14, 20),
    durationMs: 900_000,
    ...extra,
  });
}

/** A uuid of the version 4 form, numbered. */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Selects a tab of the home shell. The bar takes touches only once it has been laid out, which
 * the test renderer never does by itself.
 */
export function pressTab(testID: 'tab-home' | 'tab-forms' | 'tab-records' | 'tab-settings'): void {
  fireEvent(screen.getByTestId('home-tabs'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(testID));
}

/**
 * The app signed in by `offlineSession`, opened on a tab of the home shell: a network is there,
 * but nothing answers at the stored address.
 */
export async function openOffline(
  tab: Parameters<typeof pressTab>[0],
  options: RenderAppOptions = {},
): Promise<RenderedApp> {
  const offline = await offlineSession();
  const app = await renderApp({
    root: true,
    ...offline,
    controllers: { ...offline.controllers, connectivity: new FakeConnectivity(['wifi']) },
    ...options,
  });
  await screen.findByTestId('home-shell');
  pressTab(tab);
  return app;
}
