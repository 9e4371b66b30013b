// The form preview: the runner over a checked form fetched from a server on loopback, inside the
// app's providers with a real database, whose records, recovery copies and language choices the
// preview must leave untouched.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProviders } from '../../../src/AppProviders';
import { AppScope } from '../../../src/state/AppScope';
import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { AppTheme } from '../../../src/core/theme/AppTheme';
import { fetchPreviewForm } from '../../../src/features/preview/previewForm';
import { PreviewScreen } from '../../../src/features/preview/PreviewScreen';
import { MemorySecureStore } from '../../support/fakes';
import { fakePlatform } from '../../support/fakePlatform';
import { nodeFetch, testMetrics } from '../../support/renderApp';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir } from '../../support/sqlite';

/**
 * `why` is asked only when `size` is above 9. An answer of 3 leaves two questions in the form, and
 * 12 makes it three, which is what the "of 2" and "of 3" counts in the tests follow.
 */
const SCHEMA = {
  languages: [
    { code: 'en', name: 'English' },
    { code: 'fr', name: 'Français' },
  ],
  default_language: 'en',
  questions: [
    { name: 'head', label: { en: 'Name of the head', fr: 'Nom du chef' } },
    { name: 'size', type: 'integer', label: { en: 'People', fr: 'Personnes' }, required: true },
    { name: 'why', label: { en: 'Why so many?', fr: 'Pourquoi tant ?' }, relevant: '${size} > 9' },
  ],
};

/**
 * The body the server sends for the one preview that exists. Its `code` must stay the same as the
 * one `stored` looks up, or the check on the language choice would look at another form and pass
 * for nothing.
 */
const FORM_REPLY = {
  code: 'PV',
  title: 'Preview visit',
  description: '',
  version: 2,
  schema_hash: 'ab'.repeat(32),
  access_status: 'allowed',
  allowed: true,
  open: true,
  schema: SCHEMA,
};

const Stack = createNativeStackNavigator<{ Preview: undefined }>();

let server: ScriptedServer;
let dir: string;
let database: AppDatabase;
let scope: AppScope;
let closeAll: () => void;
/**
 * Null until a test has rendered something, so the cleanup also works after a test that failed
 * before `showPreview`.
 */
let unmount: (() => void) | null = null;

beforeEach(async () => {
  // The clock is faked before the scope and the screens exist, so the timers they set run on it
  // and `settle` can jump over them.
  jest.useFakeTimers();
  server = await startScriptedServer();
  // Only the path of `abc123` has a form. Any other id, such as `expired`, gets the 404 with its
  // error text.
  server.reply((request) =>
    request.path === '/admin/forms/preview/abc123/schema.json'
      ? { body: JSON.stringify(FORM_REPLY) }
      : {
          status: 404,
          body: JSON.stringify({ error: 'This preview has expired or its form was published.' }),
        },
  );
  dir = makeTempDir('tirra-preview-');
  // A real SQLite file in a directory made for this test, so nothing written by one test can show
  // up in the counts of the next.
  const opener = nodeSqliteOpener(dir);
  closeAll = () => opener.closeAll();
  database = new AppDatabase(opener);
  await database.initialize();
  scope = new AppScope(database, { secureStore: new MemorySecureStore() });
});

afterEach(async () => {
  // The screens go first, while the database and the server they use are still there. The
  // directory is removed only after the database files in it are closed.
  unmount?.();
  unmount = null;
  jest.useRealTimers();
  closeAll();
  removeTempDir(dir);
  await server.stop();
});

/**
 * Renders the preview as the single screen of a navigator and hands back `onClose`. The default
 * mock is made anew at each call, so its call count starts at zero in each test.
 */
function showPreview(previewId: string, onClose = jest.fn()) {
  // The real loading function runs here, with only its address and its fetch replaced. Path,
  // status handling and parsing are therefore under test too.
  const load = (id: string) => fetchPreviewForm(id, { base: server.url, fetch: nodeFetch });
  const view = render(
    <AppProviders scope={scope} platform={fakePlatform()} theme={AppTheme.light} initialMetrics={testMetrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Preview">
            {() => <PreviewScreen previewId={previewId} load={load} onClose={onClose} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  unmount = () => view.unmount();
  return onClose;
}

const button = (name: string) => screen.getByRole('button', { name });

/** Runs the fake timers on by `ms` and lets the screens settle. */
async function settle(ms: number) {
  // The async `act` also waits for promises and state updates that the timers set off, so a write
  // started by a timer has its chance to happen before the database is read.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** What the preview must not have written. */
async function stored() {
  // Read from the database itself and not from the screen. An untouched database gives 0, 0 and
  // null.
  return {
    records: (await database.getSubmissions()).length,
    copies: (await database.getRecoveryCopies()).length,
    language: await database.getFormLanguage('PV'),
  };
}

describe('the form preview', () => {
  it('runs the form in the runner, with its rules and languages, and stores nothing', async () => {
    const onClose = showPreview('abc123');
    expect(await screen.findByText('Name of the head')).toBeTruthy();
    expect(screen.getByText('Preview: nothing is saved')).toBeTruthy();
    expect(screen.getByText('Question 1 of 2')).toBeTruthy();
    // The whole list is compared, so a second request of any kind would fail the test as well as a
    // wrong path.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /admin/forms/preview/abc123/schema.json',
    ]);

    fireEvent.changeText(screen.getByTestId('q-head'), 'Amina');
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Question 2 of 2')).toBeTruthy();
    // The form's own check: the number of people is required.
    fireEvent.press(button('Review'));
    expect(await screen.findByTestId('q-size-error')).toBeTruthy();
    // Still on the second question: the failed check has kept the runner from going on to the
    // review.
    expect(screen.getByText('Question 2 of 2')).toBeTruthy();
    // Its skip logic: a large household gets one more question.
    fireEvent.changeText(screen.getByTestId('q-size'), '12');
    // 12 > 9 makes `why` relevant, so the total goes from 2 to 3 while the position stays the
    // same.
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Why so many?')).toBeTruthy();

    fireEvent.press(screen.getByTestId('runner-language'));
    fireEvent.press(await screen.findByText('Français'));
    expect(await screen.findByText('Pourquoi tant ?')).toBeTruthy();
    // Long past the moment a recovery copy of the answers would have been written.
    await settle(5_000);
    // The language was switched just before this, so null shows that the choice was used on screen
    // without being stored for the form.
    expect(await stored()).toEqual({ records: 0, copies: 0, language: null });

    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('End of the preview')).toBeTruthy();
    expect(
      screen.getByText(
        'In the app, the answers would now be saved as a draft on the device. Nothing was saved.',
      ),
    ).toBeTruthy();
    // A second wait, because saving the draft is a new occasion for a late write or for the
    // message the app shows after a real save.
    await settle(5_000);
    expect(screen.queryByText('Draft saved on this device.')).toBeNull();
    expect(await stored()).toEqual({ records: 0, copies: 0, language: null });
    // Reaching the end page does not close the preview. That is left to the button pressed below.
    expect(onClose).not.toHaveBeenCalled();

    // Once more from the start, with none of the answers.
    fireEvent.press(button('Start again'));
    expect(await screen.findByText('Question 1 of 2')).toBeTruthy();
    // The first answer was "Amina" before the restart, so an empty field shows that the run began
    // with fresh answers.
    expect(screen.getByTestId('q-head').props.value).toBe('');
    fireEvent.press(button('Close preview'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ends a completed run without saving it, and says so', async () => {
    showPreview('abc123');
    fireEvent.changeText(await screen.findByTestId('q-head'), 'Amina');
    fireEvent.press(button('Next'));
    fireEvent.changeText(await screen.findByTestId('q-size'), '3');
    // Three people: the question for large households is skipped.
    fireEvent.press(button('Review'));
    expect(await screen.findByText('Review your answers')).toBeTruthy();
    fireEvent.press(button('Submit'));
    expect(
      await screen.findByText(
        'In the app, the response would now be saved on the device and queued for upload. Nothing was saved.',
      ),
    ).toBeTruthy();
    // Time is given for a late write here too, since a submitted response would go through the
    // records table and the upload queue.
    await settle(5_000);
    expect(screen.queryByText('Response saved offline and queued for sync.')).toBeNull();
    expect(await stored()).toEqual({ records: 0, copies: 0, language: null });
  });

  it('shows the server’s refusal of a preview that is gone', async () => {
    showPreview('expired');
    // The sentence is the `error` of the 404 body, so the screen passes on the server's own words.
    // The banner and the way out stay available beside it.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This preview has expired or its form was published.',
    );
    expect(screen.getByText('Preview: nothing is saved')).toBeTruthy();
    expect(button('Close preview')).toBeTruthy();
  });
});
