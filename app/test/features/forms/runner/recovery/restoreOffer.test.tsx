/*
 * Checks the offer to restore unsaved answers, first as a dialog alone and then as part of
 * navigation. The dialog cases pass in mock handlers and look at which one is called. The others
 * write recovery copies to a real SQLite database in a temporary directory, open a navigator on
 * chosen routes and press the dialog's buttons. Afterwards they look at both the page shown and
 * the copies left, because "Restore" must keep a copy that "Discard" removes. Copies have to be
 * written before the navigator opens, as the offer is made when a page appears.
 */
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AppProviders } from '../../../../../src/AppProviders';
import { AppScope } from '../../../../../src/state/AppScope';
import { AppDatabase } from '../../../../../src/core/database/AppDatabase';
import type { RecoveryCopy } from '../../../../../src/core/models/RecoveryCopy';
import { RecoveryController } from '../../../../../src/state/RecoveryController';
import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import { RestoreDialog } from '../../../../../src/features/forms/runner/recovery/RestoreDialog';
import {
  StartRecoveryOffer,
  useRecoveryOffer,
  wantsRecovery,
} from '../../../../../src/features/forms/runner/recovery/useRecoveryOffer';
import type { RootStackParamList } from '../../../../../src/features/routes';
import { MemorySecureStore } from '../../../../support/fakes';
import { fakePlatform } from '../../../../support/fakePlatform';
import { formRecord } from '../../../../support/records';
import { testMetrics } from '../../../../support/renderApp';
import {
  makeTempDir,
  nodeSqliteOpener,
  removeTempDir,
  type NodeSqliteOpener,
} from '../../../../support/sqlite';

/**
 * Months count from 0, so 2 is March. The date is built in local time, which makes the expected
 * "14:05" hold in every time zone.
 */
const CHANGED = new Date(2025, 2, 7, 14, 5);

describe('the restore dialog', () => {
  // A null title stands for a form that is no longer stored.
  const show = (formTitle: string | null) => {
    const onRestore = jest.fn();
    const onDiscard = jest.fn();
    render(
      <PaperProvider theme={MD3LightTheme}>
        <RestoreDialog
          visible
          formCode="HH01"
          formTitle={formTitle}
          changedAt={CHANGED}
          onRestore={onRestore}
          onDiscard={onDiscard}
        />
      </PaperProvider>,
    );
    return { onRestore, onDiscard };
  };

  it('names the form and when it was last changed', () => {
    show('Household survey');
    expect(screen.getByRole('header', { name: 'Restore unsaved answers?' })).toBeTruthy();
    expect(screen.getByText('Household survey')).toBeTruthy();
    expect(screen.getByText('Last changed 7 Mar 2025, 14:05')).toBeTruthy();
  });

  // The const assertion keeps the handler names as literal types, so that they can index the
  // object returned by show.
  it.each([
    ['Restore', 'onRestore'],
    ['Discard', 'onDiscard'],
  ] as const)('"%s" answers with %s alone', (label, outcome) => {
    const handlers = show('Household survey');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(handlers[outcome]).toHaveBeenCalledTimes(1);
    const other = outcome === 'onRestore' ? handlers.onDiscard : handlers.onRestore;
    expect(other).not.toHaveBeenCalled();
  });

  it('offers only "Discard" when the form is no longer stored', () => {
    const { onDiscard } = show(null);
    // With no title to show, the dialog falls back to the form code.
    expect(screen.getByText('Form HH01')).toBeTruthy();
    expect(
      screen.getByText('This form is no longer on this device, so its answers cannot be restored.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restore' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(onDiscard).toHaveBeenCalledTimes(1);
  });
});

describe('offering a recovery copy', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  function HomePage() {
    return (
      <>
        <Text>Home page</Text>
        <StartRecoveryOffer />
      </>
    );
  }

  /** The runner route as it is wired: the offer first, unless it is restoring. */
  function RunnerPage({ route }: NativeStackScreenProps<RootStackParamList, 'FormRunner'>) {
    const { formCode, draftUuid, recover } = route.params;
    const restoring = wantsRecovery(recover);
    // The offer is switched off while restoring. Otherwise the runner opened by "Restore" would
    // find the same copy and ask again.
    const offer = useRecoveryOffer({ formCode, enabled: !restoring });
    // Until the offer is settled the page shows nothing but the dialog, so no runner text can be
    // found before an answer is given.
    if (offer.deciding) return offer.dialog;
    // The text tells the cases which way the runner was opened: restoring first, then on a given
    // draft, then on a new record.
    return <Text>{`Runner ${formCode}: ${restoring ? 'restoring' : (draftUuid ?? 'new record')}`}</Text>;
  }

  let dir: string;
  let opener: NodeSqliteOpener;
  let database: AppDatabase;
  let store: RecoveryController;
  // Set by open and called after each case, so a case in this block has to call open.
  let unmount: () => void;

  // Every case gets its own directory and database. HH01 is the only form stored, so copies for
  // other codes are copies of a missing form.
  beforeEach(async () => {
    dir = makeTempDir('tirra-offer-');
    opener = nodeSqliteOpener(dir);
    database = new AppDatabase(opener);
    await database.initialize();
    store = new RecoveryController(database);
    await database.upsertForm(formRecord('HH01', 'Household survey'));
  });

  // The order matters: the screen goes first so that it no longer uses the database, then the
  // connections close, and only then are the files deleted.
  afterEach(() => {
    unmount();
    opener.closeAll();
    removeTempDir(dir);
  });

  // A copy of HH01 last changed at CHANGED; a case names only the fields that matter to it.
  const copy = (fields: Partial<RecoveryCopy> = {}): RecoveryCopy => ({
    formCode: 'HH01',
    uuid: '00000000-0000-4000-8000-0000000000aa',
    answers: { name: 'Ada' },
    page: 1,
    startedAt: new Date(2025, 2, 7, 13, 50),
    changedAt: CHANGED,
    pendingPhotoQuestion: null,
    ...fields,
  });

  // The last route given is the one on top. The scope is built on the same database as store, so
  // the cases and the screen work on the same copies.
  const open = (routes: InitialState['routes']) => {
    const scope = new AppScope(database, { secureStore: new MemorySecureStore() });
    const view = render(
      <AppProviders
        scope={scope}
        platform={fakePlatform()}
        theme={MD3LightTheme}
        initialMetrics={testMetrics}
      >
        <NavigationContainer initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomePage} />
            <Stack.Screen name="FormRunner" component={RunnerPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>,
    );
    unmount = view.unmount;
  };
  const press = async (name: string) => fireEvent.press(await screen.findByRole('button', { name }));

  describe('at start', () => {
    it('shows the copy changed last; "Restore" opens the runner on it and keeps it', async () => {
      // This copy is over a month older than the default one, so HH01 must be the form named in
      // the dialog.
      await store.write(copy({ formCode: 'OLD', changedAt: new Date(2025, 2, 1, 8, 0) }));
      await store.write(copy());
      open([{ name: 'Home' }]);
      expect(await screen.findByText('Household survey')).toBeTruthy();
      expect(screen.getByText('Last changed 7 Mar 2025, 14:05')).toBeTruthy();
      await press('Restore');
      expect(await screen.findByText('Runner HH01: restoring')).toBeTruthy();
      // Choosing "Restore" only opens the runner. The copy stays as it was, so the answers are
      // still stored if the app ends again.
      expect(await store.read('HH01')).toEqual(copy());
    });

    it('"Discard" removes the copy and stays on the home page', async () => {
      await store.write(copy());
      open([{ name: 'Home' }]);
      await press('Discard');
      // The removal is still running after the press, so the store is read again until the copy is
      // gone.
      await waitFor(async () => expect(await store.read('HH01')).toBeNull());
      expect(screen.getByText('Home page')).toBeTruthy();
      expect(screen.queryByText('Restore unsaved answers?')).toBeNull();
    });

    it('offers only "Discard" for a form no longer stored', async () => {
      await store.write(copy({ formCode: 'GONE' }));
      open([{ name: 'Home' }]);
      expect(await screen.findByText('Form GONE')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Restore' })).toBeNull();
      await press('Discard');
      await waitFor(async () => expect(await store.read('GONE')).toBeNull());
    });

    it('passes over and removes a copy of a record since submitted, and offers the next copy', async () => {
      // At 15:00 on 7 March this is the newest copy and would be offered first if its record had
      // not been submitted.
      const sent = copy({ changedAt: new Date(2025, 2, 7, 15, 0) });
      // The submission has the same uuid as the copy, which is what ties the two together.
      await database.saveSubmission(
        new LocalSubmission({
          uuid: sent.uuid,
          formCode: 'HH01',
          version: 1,
          answers: { name: 'Ada' },
          status: 'complete',
          syncStatus: 'pending',
          startedAt: sent.startedAt,
          submittedAt: sent.changedAt,
          durationMs: 1000,
        }),
      );
      await store.write(sent);
      // This copy needs a uuid of its own. With the default one it would also belong to the
      // submitted record and be passed over.
      await store.write(copy({ formCode: 'OLD', uuid: 'other', changedAt: new Date(2025, 2, 1, 8, 0) }));
      open([{ name: 'Home' }]);
      expect(await screen.findByText('Form OLD')).toBeTruthy();
      expect(screen.getByText('Last changed 1 Mar 2025, 08:00')).toBeTruthy();
      // The copy is deleted, not just skipped, and this has happened by the time the next one is
      // on offer.
      expect(await store.read('HH01')).toBeNull();
    });

    it('shows nothing when there is no copy', async () => {
      open([{ name: 'Home' }]);
      // The awaited read gives the start check a chance to run before the dialog is looked for.
      // Looking at once would prove little.
      await waitFor(async () => expect(await store.read()).toBeNull());
      expect(screen.queryByText('Restore unsaved answers?')).toBeNull();
    });
  });

  describe('when its form is opened', () => {
    // No record with this id is stored; the runner page here only prints the id it was given.
    const draftRoute = { name: 'FormRunner', params: { formCode: 'HH01', draftUuid: 'draft-1' } } as const;

    it('comes before the runner; "Restore" puts the restoring runner in its place', async () => {
      await store.write(copy());
      open([{ name: 'Home' }, draftRoute]);
      // The start offer is the home page's: the page below is not shown, so only one dialog is.
      expect(await screen.findAllByText('Restore unsaved answers?')).toHaveLength(1);
      expect(screen.queryByText(/^Runner/)).toBeNull();
      await press('Restore');
      // Restoring wins over the draft id the form was opened with.
      expect(await screen.findByText('Runner HH01: restoring')).toBeTruthy();
    });

    it('"Discard" removes the copy and opens the runner as asked', async () => {
      await store.write(copy());
      open([draftRoute]);
      await press('Discard');
      // The id is still there after "Discard", so the runner opens on the draft that was asked
      // for.
      expect(await screen.findByText('Runner HH01: draft-1')).toBeTruthy();
      await waitFor(async () => expect(await store.read('HH01')).toBeNull());
    });

    it('opens the runner at once when only other forms have copies', async () => {
      // The offer looks for copies of the opened form only. The copy of the other form neither
      // delays the runner nor gets removed.
      await store.write(copy({ formCode: 'OTHER' }));
      open([{ name: 'FormRunner', params: { formCode: 'HH01' } }]);
      expect(await screen.findByText('Runner HH01: new record')).toBeTruthy();
      expect(await store.read('OTHER')).not.toBeNull();
    });
  });
});
