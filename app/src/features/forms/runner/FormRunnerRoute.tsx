import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useAppScope } from '../../../AppScope';
import type { RootStackParamList } from '../../../navigation/routes';
import { usePlatform } from '../../../platform/PlatformProvider';
import { FormRunnerScreen } from './FormRunnerScreen';
import type { RunnerOpening } from './recovery/RecoveryController';
import { useRecoveryOffer, wantsRecovery } from './recovery/useRecoveryOffer';

type Found = { kind: 'loading' } | RunnerOpening;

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
  const [found, setFound] = useState<Found>({ kind: 'loading' });

  useEffect(() => {
    if (waiting) return;
    let shown = true;
    setFound({ kind: 'loading' });
    void scope.recovery
      .openRunner(formCode, { draftUuid, restore: restoring, pendingPhoto })
      .then((result) => {
        if (shown) setFound(result);
      });
    return () => {
      shown = false;
    };
  }, [scope, formCode, draftUuid, restoring, pendingPhoto, waiting]);

  const close = useCallback(() => {
    // Opened from an address with nothing below it (a reload on the web): go home instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);

  if (found.kind === 'ready' && !waiting) {
    return (
      <FormRunnerScreen
        key={`${formCode}|${draftUuid ?? ''}|${found.initialState?.submissionUuid ?? ''}`}
        form={found.form}
        draft={found.draft}
        initialState={found.initialState}
        onClose={close}
      />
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
        {found.kind === 'missing' && !waiting ? (
          <Text variant="bodyLarge" role="alert" accessibilityRole="alert">
            {found.message}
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
