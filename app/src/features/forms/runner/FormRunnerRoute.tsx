import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppScope } from '../../../state/AppScope';
import { useSnackbarClearance } from '../../../components/SnackbarHost';
import type { RootStackParamList } from '../../routes';
import { requestScan } from '../../scanner/scanResults';
import { usePlatform } from '../../../platform/PlatformProvider';
import { FormRunnerScreen } from './FormRunnerScreen';
import type { RunnerOpening } from '../../../state/RecoveryController';
import { useRecoveryOffer, wantsRecovery } from './recovery/useRecoveryOffer';
import { restoredRunnerState } from './model/restoredState';
import { ScannerOpenerContext } from './inputs/scannerOpener';

// Height of the runner's Back and Next bar above the safe area (8 + a 48 high button + 8, and its
// top line), which the snack bar must not cover.
const RUNNER_NAV_BAR = 65;

/** What the lookup for one request (form, draft, restore) found. */
interface Found {
  readonly request: string;
  readonly opening: RunnerOpening;
}

/** The runner's page: has the route's form, draft or recovery copy looked up, then fills it in. */
export function FormRunnerRoute() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'FormRunner'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'FormRunner'>>();
  const { formCode, draftUuid, recover } = params;
  const { photos } = usePlatform();
  // The seams are read once, at opening: a restore happens once per route.
  const [pendingPhoto] = useState(photos.pending);
  const restoring = wantsRecovery(recover);
  // Unsaved answers of this form from a run that ended before a save are offered first.
  const offer = useRecoveryOffer({ formCode, enabled: !restoring });
  const waiting = offer.deciding;
  const request = `${formCode}|${draftUuid ?? ''}|${String(restoring)}`;
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    if (waiting) return;
    let shown = true;
    void scope.recovery
      .openRunner(formCode, { draftUuid, restore: restoring, pendingPhoto })
      .then((opening) => {
        if (shown) setFound({ request, opening });
      });
    return () => {
      shown = false;
    };
  }, [scope, request, formCode, draftUuid, restoring, pendingPhoto, waiting]);
  // Still loading while the offer waits, and while what was found belongs to an earlier request.
  const opening = !waiting && found?.request === request ? found.opening : null;
  const readyForm = opening?.kind === 'ready' ? opening.form : null;
  const files = useMemo(
    () => (readyForm === null ? null : scope.forms.fileTablesOf(readyForm)),
    [scope, readyForm],
  );
  const insets = useSafeAreaInsets();
  useSnackbarClearance(opening?.kind === 'ready' ? RUNNER_NAV_BAR + insets.bottom : null, useIsFocused());

  const close = useCallback(() => {
    // Opened from an address with nothing below it (a reload on the web): go home instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);
  // The scanner is a page of its own above this one, which stays mounted for the code to come back.
  const openScanner = useCallback(
    () => requestScan((requestId) => navigation.navigate('Scanner', { requestId })),
    [navigation],
  );

  if (opening?.kind === 'ready') {
    return (
      <ScannerOpenerContext.Provider value={openScanner}>
        <FormRunnerScreen
          key={`${formCode}|${draftUuid ?? ''}|${opening.initialState?.submissionUuid ?? ''}`}
          form={opening.form}
          storage={scope}
          draft={opening.draft}
          draftPage={opening.draftPage}
          initialState={opening.initialState === null ? null : restoredRunnerState(opening.initialState)}
          chosenLanguage={opening.chosenLanguage}
          sentBack={opening.sentBack ?? null}
          files={files}
          onClose={close}
        />
      </ScannerOpenerContext.Provider>
    );
  }
  return (
    <View style={styles.screen}>
      <Appbar.Header elevated>
        <Appbar.BackAction onPress={close} accessibilityLabel="Back" />
        <Appbar.Content title="" />
      </Appbar.Header>
      <View style={styles.body}>
        {offer.dialog}
        {opening?.kind === 'missing' ? (
          <Text variant="bodyLarge" role="alert" accessibilityRole="alert">
            {opening.message}
          </Text>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading" />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
