/*
 * Lists the forms held by the forms controller and opens a tapped one in the runner. After
 * mounting it loads the stored forms, then refreshes them; the toolbar button and the pull gesture
 * repeat only the refresh. A tap asks the controller whether the form can be opened, which may
 * take time, so the conditions are checked again before navigating. The list, the loading flag,
 * the running downloads and the file states live in the controller, while the page keeps only the
 * pull spinner and the guard against opening two runners.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, FAB, List, useTheme } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { AppCard } from '../../components/AppCard';
import { BarAction } from '../../components/BarAction';
import { CenteredText } from '../../components/CenteredText';
import { Chevron } from '../../components/Chevron';
import { IconBadge } from '../../components/IconBadge';
import { useSnackbar } from '../../components/SnackbarHost';
import { useMounted } from '../../components/useMounted';
import { columnInset, readingColumn } from '../../components/readingColumn';
import { logFailure } from '../../lib/log';
import type { TirraForm } from '../../core/models/TirraForm';
import { useControllerValue } from '../../state/useControllerValue';
import type { RootStackParamList } from '../routes';
import { FILES_READY, formRow, type FilesStatus } from '../../state/formRow';

/**
 * Both loggers stand outside the component, so their identity never changes and the hooks below
 * need not list them as dependencies.
 */
const logListFailure = (error: unknown) => logFailure('Failed to list the stored forms: ', error);
const logOpenFailure = (error: unknown) => logFailure('Failed to open a form: ', error);

/** The Forms tab: the stored forms with their access state; a tap opens one for a new record. */
export function FormsScreen() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  const forms = useControllerValue(scope.forms, (c) => c.forms);
  const isLoading = useControllerValue(scope.forms, (c) => c.isLoading);
  // Kept apart from `isLoading` so that the pull spinner shows only for a pull, not for the first
  // load or the toolbar button.
  const [pulling, setPulling] = useState(false);
  // Follows the window width, so the floating button's side insets are worked out again after a
  // rotation or a resize.
  const fabInset = columnInset(useWindowDimensions().width, 16);
  const showSnack = useSnackbar();
  const downloading = useControllerValue(scope.forms, (c) => c.downloading);
  const files = useControllerValue(scope.forms, (c) => c.files);
  // Set from the moment the runner is asked for until this page is shown again: a second tap, or
  // a download ending meanwhile, must not open a second runner.
  const runnerAsked = useRef(false);

  // This page can stay mounted beneath the runner, so the flag would remain true after coming back
  // and later taps would do nothing. `addListener` returns its own unsubscribe function, which the
  // effect passes on as its cleanup.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        runnerAsked.current = false;
      }),
    [navigation],
  );

  // The work starts in a timer, after the effect has returned, and an unmount before it fires
  // cancels it. Clearing the timer does not stop a load that has already begun.
  useEffect(() => {
    const timer = setTimeout(() => {
      void (async () => {
        // The order matters: stored forms can be listed before the refresh has finished. If this
        // step fails, the refresh is not started and the failure is logged.
        await scope.forms.loadLocal();
        await scope.forms.refresh();
      })().catch(logListFailure);
    }, 0);
    return () => clearTimeout(timer);
  }, [scope]);

  const refresh = useCallback(() => {
    scope.forms.refresh().catch(logListFailure);
  }, [scope]);

  const onPull = useCallback(async () => {
    setPulling(true);
    // The failure is caught within the awaited expression, so the line below runs either way and
    // the spinner does not stay on after a failed refresh.
    await scope.forms.refresh().catch(logListFailure);
    if (isMounted()) setPulling(false);
  }, [scope, isMounted]);

  // The guard is read before and after the wait. If forms A and B are tapped in turn, both pass
  // the first check; when B is ready first it sets the flag and opens, and A then finds the flag
  // set and stops.
  const open = useCallback(
    async (form: TirraForm) => {
      if (!form.allowed || runnerAsked.current) return;
      const opening = await scope.forms.openable(form.code, isMounted);
      // Nothing is shown for 'none' or after the page has gone; a refusal is the one outcome here
      // that brings up a message.
      if (!isMounted() || opening.kind === 'none') return;
      if (opening.kind === 'refused') {
        showSnack(opening.message);
        return;
      }
      // Only while this list is still the page shown, and no other form was opened meanwhile.
      if (runnerAsked.current || !navigation.isFocused()) return;
      runnerAsked.current = true;
      // Only the code is passed on; the runner's route looks the form up again by it.
      navigation.navigate('FormRunner', { formCode: opening.form.code });
    },
    [scope, navigation, isMounted, showSnack],
  );

  // The rows also depend on `downloading` and `files`, which are not part of `data`; `extraData`
  // makes the list redraw them when those change. The floating button stands outside the list, so
  // a form can be added while the list is empty.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Forms" />
        <BarAction
          icon="refresh"
          label="Refresh forms"
          disabled={isLoading}
          onPress={refresh}
          testID="forms-refresh"
        />
      </Appbar.Header>
      {forms.length === 0 ? (
        <CenteredText
          text="No forms are stored on this device. Scan a QR code or enter a form code."
          testID="forms-empty"
        />
      ) : (
        <FlatList
          testID="forms-list"
          data={forms}
          keyExtractor={(form) => form.code}
          contentContainerStyle={[styles.content, readingColumn]}
          ItemSeparatorComponent={Gap}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
          extraData={[downloading, files]}
          renderItem={({ item }) => (
            <FormRowCard
              form={item}
              files={files.get(item.code) ?? FILES_READY}
              busy={downloading.has(item.code)}
              onPress={(form) => void open(form).catch(logOpenFailure)}
            />
          )}
        />
      )}
      <FAB
        icon="plus"
        label="Add form"
        variant="primary"
        style={[styles.fab, { left: fabInset, right: fabInset }]}
        onPress={() => navigation.navigate('AddForm')}
        accessibilityLabel="Add form"
        testID="forms-add"
      />
    </View>
  );
}

/**
 * Draws one form's row; what it shows comes from `formRow`, and the tap goes back to the list with
 * the form.
 */
function FormRowCard({
  form,
  files,
  busy,
  onPress,
}: {
  form: TirraForm;
  files: FilesStatus;
  busy: boolean;
  onPress: (form: TirraForm) => void;
}) {
  const theme = useTheme();
  const row = formRow(form, files);
  // Access alone decides whether the row can be pressed. `busy` swaps the chevron for a spinner
  // and is announced to screen readers, but does not disable the row.
  const tappable = form.allowed;
  // The badge colour follows the row's state: 'download' and 'files' share the tertiary colour,
  // and a state not named here falls through to the muted outline colour.
  const color =
    row.state === 'ready'
      ? theme.colors.primary
      : row.state === 'download' || row.state === 'files'
        ? theme.colors.tertiary
        : row.state === 'filesFailed'
          ? theme.colors.error
          : theme.colors.outline;
  return (
    <AppCard>
      <List.Item
        title={form.title}
        titleStyle={styles.title}
        description={row.subtitle}
        left={() => <IconBadge icon={row.icon} color={color} />}
        right={() =>
          busy ? (
            <ActivityIndicator size={24} style={styles.busy} accessibilityLabel="Downloading" />
          ) : (
            <Chevron />
          )
        }
        onPress={() => onPress(form)}
        disabled={!tappable}
        accessibilityRole="button"
        accessibilityState={{ disabled: !tappable, busy }}
        accessibilityLabel={`${form.title}, ${row.subtitle}`}
        testID={`form-row-${form.code}`}
        style={styles.row}
      />
    </AppCard>
  );
}

/**
 * Defined at module level so that the list gets the same component at each render and does not
 * remount its separators. The list puts it between rows, not after the last one.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The floating button's left and right are missing here because they depend on the window width
 * and are added when it is drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room after the last row so that the floating button does not cover it.
  content: { padding: 16, paddingBottom: 112 },
  gap: { height: 12 },
  row: { minHeight: 64, paddingHorizontal: 12 },
  title: { fontWeight: '700' },
  busy: { alignSelf: 'center' },
  fab: { position: 'absolute', bottom: 16 },
});
