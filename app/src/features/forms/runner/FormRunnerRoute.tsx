import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useAppScope } from '../../../AppScope';
import { SubmissionStatus, type LocalSubmission } from '../../../core/models/LocalSubmission';
import type { TirraForm } from '../../../core/models/TirraForm';
import type { RootStackParamList } from '../../../navigation/routes';
import { usePlatform } from '../../../platform/PlatformProvider';
import { FormRunnerScreen } from './FormRunnerScreen';
import { useRecoveryOffer, wantsRecovery } from './recovery/useRecoveryOffer';
import { restoredRunnerState, useRestoredCopy } from './recovery/useRestoredCopy';

type Found =
  | { kind: 'loading' }
  | { kind: 'ready'; form: TirraForm; draft: LocalSubmission | null }
  | { kind: 'missing'; message: string };

async function resolve(
  scope: ReturnType<typeof useAppScope>,
  formCode: string,
  draftUuid: string | undefined,
  restoredUuid: string | undefined,
): Promise<Found> {
  const form = await scope.database.getForm(formCode);
  if (form === null) return { kind: 'missing', message: 'This form is no longer on this device.' };
  const uuid = restoredUuid ?? draftUuid;
  if (uuid === undefined) return { kind: 'ready', form, draft: null };
  const draft = await scope.database.getSubmission(uuid);
  // A restored copy of a record never saved before has no draft behind it.
  if (draft === null && restoredUuid !== undefined) return { kind: 'ready', form, draft: null };
  // Only a draft is filled in again: a submitted record, perhaps already sent, is never reopened
  // (saving it would turn it back into a draft), whatever address or copy names it.
  if (draft === null || draft.formCode !== form.code || draft.status !== SubmissionStatus.draft) {
    return { kind: 'missing', message: 'This draft is no longer on this device.' };
  }
  return { kind: 'ready', form, draft };
}

/** The runner's page: looks the route's form and draft up in the database, then fills it in. */
export function FormRunnerRoute() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'FormRunner'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'FormRunner'>>();
  const { formCode, draftUuid, recover } = params;
  const { photos } = usePlatform();
  const restoring = wantsRecovery(recover);
  // Unsaved answers of this form from a run that ended before a save are offered first.
  const offer = useRecoveryOffer({ formCode, enabled: !restoring });
  const restored = useRestoredCopy(formCode, restoring, photos.pending);
  const copy = restored.status === 'ready' ? restored.copy : null;
  const waiting = offer.deciding || restored.status === 'loading';
  const [found, setFound] = useState<Found>({ kind: 'loading' });

  useEffect(() => {
    if (waiting) return;
    let shown = true;
    setFound({ kind: 'loading' });
    resolve(scope, formCode, draftUuid, copy?.uuid).then(
      (result) => {
        if (shown) setFound(result);
      },
      () => {
        if (shown) setFound({ kind: 'missing', message: 'This form could not be opened.' });
      },
    );
    return () => {
      shown = false;
    };
  }, [scope, formCode, draftUuid, copy, waiting]);

  const close = useCallback(() => {
    // Opened from an address with nothing below it (a reload on the web): go home instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);

  if (found.kind === 'ready' && !waiting) {
    return (
      <FormRunnerScreen
        key={`${formCode}|${draftUuid ?? ''}|${copy?.uuid ?? ''}`}
        form={found.form}
        draft={found.draft}
        initialState={copy === null ? null : restoredRunnerState(copy)}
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
