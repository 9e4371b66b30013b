// One way to put the app on screen in a test: real SQLite in a temporary directory, a secure store
// in memory, scripted device services, the theme, the safe area and the navigation stack; or the
// whole root with its start-up and session gates.
import * as http from 'node:http';

import type { InitialState } from '@react-navigation/native';
import { render, type RenderResult } from '@testing-library/react-native';

import { AppProviders } from '../../src/AppProviders';
import { AppScope } from '../../src/state/AppScope';
import type { ControllerSeams } from '../../src/state/controllerSeams';
import { AppDatabase } from '../../src/core/database/AppDatabase';
import type { LocalSubmission } from '../../src/core/models/LocalSubmission';
import type { RecoveryCopy } from '../../src/core/models/RecoveryCopy';
import type { TirraForm } from '../../src/core/models/TirraForm';
import { AppNavigation } from '../../src/navigation/AppNavigation';
import type { RootStackParamList } from '../../src/features/routes';
import { AppTheme } from '../../src/core/theme/AppTheme';
import { AppStartup } from '../../src/main';
import { TirraCollectApp } from '../../src/TirraCollectApp';
import { holdFile, type HeldFile } from './fileRows';
import { MemorySecureStore } from './fakes';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from './sqlite';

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
  /** Files of form versions, imported before the first frame as the download imports them. */
  files?: readonly HeldFile[];
  /** Recovery copies left by an earlier run, stored before the first frame. */
  recoveryCopies?: readonly RecoveryCopy[];
  /** The pages open at start, bottom first; the home shell alone by default. */
  stack?: readonly StackEntry[];
  platform?: FakePlatform;
  secureStore?: MemorySecureStore;
  controllers?: ControllerSeams;
  /**
   * Renders the whole root (start-up page, session gate, sign-in or home shell) instead of the
   * stack alone; `stack` then gives the pages open after the session gate.
   */
  root?: boolean;
  /** With `root`: the start-up the root follows; a finished one holding this test's scope by default. */
  startup?: AppStartup;
  /** Written to the secure store before the first frame, as a sign-in would leave it. */
  session?: { token: string; username?: string; baseUrl?: string };
  /** Run on the database after the forms and submissions are stored, before the first frame. */
  prepare?: (database: AppDatabase) => Promise<void>;
}

export interface RenderedApp extends RenderResult {
  scope: AppScope;
  database: AppDatabase;
  platform: FakePlatform;
  secureStore: MemorySecureStore;
  /** Opens the test's database file; another connection to it stands for another context. */
  sqlite: NodeSqliteOpener;
  /** The colours the root painted the window with, in order. */
  rootBackgrounds: string[];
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
  for (const file of options.files ?? []) await holdFile(database, file);
  await options.prepare?.(database);

  const secureStore = options.secureStore ?? new MemorySecureStore();
  if (options.session !== undefined) {
    await secureStore.set('base_url', options.session.baseUrl ?? 'https://collect.example.org');
    await secureStore.set('token', options.session.token);
    if (options.session.username !== undefined) await secureStore.set('username', options.session.username);
  }
  const platform = options.platform ?? fakePlatform();
  const scope = new AppScope(database, { secureStore, ...options.controllers });
  for (const copy of options.recoveryCopies ?? []) await scope.recovery.write(copy);
  const stack = options.stack ?? [{ name: 'Home' }];
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((entry) => ({ ...entry })),
  } as InitialState;

  const rootBackgrounds: string[] = [];
  let ui;
  if (options.root === true || options.startup !== undefined) {
    let startup = options.startup;
    if (startup === undefined) {
      startup = new AppStartup();
      startup.set({ phase: 'ready', scope });
    }
    ui = (
      <TirraCollectApp
        startup={startup}
        platform={platform}
        initialMetrics={testMetrics}
        setRootBackground={async (color) => void rootBackgrounds.push(color)}
        {...(options.stack === undefined ? {} : { initialNavigationState: initialState })}
      />
    );
  } else {
    ui = (
      <AppProviders scope={scope} platform={platform} theme={AppTheme.light} initialMetrics={testMetrics}>
        <AppNavigation initialState={initialState} />
      </AppProviders>
    );
  }
  const view = render(ui);
  cleanups.push(async () => {
    view.unmount();
    opener.closeAll();
    removeTempDir(dir);
  });
  return { ...view, scope, database, platform, secureStore, sqlite: opener, rootBackgrounds };
}

/**
 * Node's own HTTP for the controllers' `api: { fetch }` seam and the reference server's controls:
 * the screen preset replaces the global fetch with one that cannot reach a socket. Enough of
 * fetch for plain loopback requests: method, headers, a text body, abort, and the reply's status,
 * headers and text.
 */
export const nodeFetch = ((input: string | URL | Request, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new Error('The request was aborted'));
      return;
    }
    const headers: Record<string, string> = {};
    new Headers(init.headers ?? {}).forEach((value, key) => {
      headers[key] = value;
    });
    const request = http.request(url.href, { method: init.method ?? 'GET', headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', reject);
      reply.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const replyHeaders = new Headers();
        for (const [key, value] of Object.entries(reply.headers)) {
          if (typeof value === 'string') replyHeaders.set(key, value);
        }
        const status = reply.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          statusText: reply.statusMessage ?? '',
          headers: replyHeaders,
          body: null,
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        } as unknown as Response);
      });
    });
    signal?.addEventListener('abort', () => request.destroy(new Error('The request was aborted')));
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    request.end();
  })) as typeof fetch;
