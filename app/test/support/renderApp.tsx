// One way to put the app on screen in a test: real SQLite in a temporary directory, a secure store
// in memory, scripted device services, the theme, the safe area and the navigation stack.
import type { InitialState } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { AppProviders } from '../../src/AppProviders';
import { AppScope } from '../../src/AppScope';
import type { ControllerSeams } from '../../src/core/controllerSeams';
import { AppDatabase } from '../../src/core/database/AppDatabase';
import type { LocalSubmission } from '../../src/core/models/LocalSubmission';
import type { TirraForm } from '../../src/core/models/TirraForm';
import { AppNavigation } from '../../src/navigation/AppNavigation';
import type { RootStackParamList } from '../../src/navigation/routes';
import { MemorySecureStore } from './fakes';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { makeTempDir, nodeSqliteOpener, removeTempDir } from './sqlite';

/** One page of the stack the app opens on, bottom first. */
export type StackEntry = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends undefined
    ? { name: K; params?: undefined }
    : { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

export interface RenderAppOptions {
  /** Stored in the database before the first frame. */
  forms?: readonly TirraForm[];
  submissions?: readonly LocalSubmission[];
  /** The pages open at start, bottom first; the home shell alone by default. */
  stack?: readonly StackEntry[];
  platform?: FakePlatform;
  secureStore?: MemorySecureStore;
  controllers?: ControllerSeams;
}

export interface RenderedApp extends RenderResult {
  scope: AppScope;
  database: AppDatabase;
  platform: FakePlatform;
  secureStore: MemorySecureStore;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const dir = makeTempDir('tirra-ui-');
  const opener = nodeSqliteOpener(dir);
  const database = new AppDatabase(opener);
  await database.initialize();
  for (const form of options.forms ?? []) await database.upsertForm(form);
  for (const submission of options.submissions ?? []) await database.saveSubmission(submission);

  const secureStore = options.secureStore ?? new MemorySecureStore();
  const platform = options.platform ?? fakePlatform();
  const scope = new AppScope(database, { secureStore, ...options.controllers });
  const stack = options.stack ?? [{ name: 'Home' }];
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((entry) => ({ ...entry })),
  } as InitialState;

  const view = render(
    <AppProviders scope={scope} platform={platform} theme={MD3LightTheme} initialMetrics={testMetrics}>
      <AppNavigation initialState={initialState} />
    </AppProviders>,
  );
  cleanups.push(async () => {
    view.unmount();
    opener.closeAll();
    removeTempDir(dir);
  });
  return { ...view, scope, database, platform, secureStore };
}
