import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text, useTheme } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { AppCard } from '../../components/AppCard';
import { IconBadge } from '../../components/IconBadge';
import { OFFLINE_COPY_FAILED } from '../../components/offlineCopy';
import { useDialog } from '../../components/useDialog';
import { useMounted } from '../../components/useMounted';
import { readingColumn } from '../../components/readingColumn';
import { logFailure } from '../../lib/log';
import { useControllerValue } from '../../state/useControllerValue';
import { usePlatform } from '../../platform/PlatformProvider';
import { useStartUpload } from '../submissions/useStartUpload';

/** The Settings tab: who is signed in, the records waiting for upload, and signing out. */
export function SettingsScreen() {
  const scope = useAppScope();
  const theme = useTheme();
  const isMounted = useMounted();
  const { dialog, ask, choose } = useDialog();
  const username = useControllerValue(scope.auth, (c) => c.username);
  const pendingCount = useControllerValue(scope.submissions, (c) => c.pendingCount);
  const isSyncing = useControllerValue(scope.submissions, (c) => c.isSyncing);
  const { webApp } = usePlatform();
  const storage = useControllerValue(webApp, (h) => h.storage);
  const offlineCopy = useControllerValue(webApp, (h) => h.offlineCopy);

  const startSync = useStartUpload();

  const signOut = useCallback(async () => {
    // A store that cannot be emptied keeps the session: the user stays signed in.
    const logout = () =>
      scope.auth.logout().catch((error: unknown) => logFailure('Failed to sign out: ', error));
    let waiting = scope.submissions.pendingCount;
    if (waiting === 0) {
      const confirmed = await ask({
        title: 'Sign out?',
        text: 'Downloaded forms and saved records will remain on this device.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Sign out',
        testID: 'sign-out-dialog',
      });
      if (confirmed && isMounted()) await logout();
      return;
    }
    // This worker's records not uploaded yet are sent by nobody else: once signed out, they wait
    // on this phone until this worker signs in again.
    let failure: string | null = null;
    for (;;) {
      const choice = await choose({
        title: failure === null ? 'Sign out?' : 'Upload did not finish',
        text: signOutText(waiting, failure),
        confirmLabel: 'Upload now',
        otherLabel: 'Sign out anyway',
        cancelLabel: 'Cancel',
        destructive: true,
        testID: 'sign-out-dialog',
      });
      if (choice === 'cancel' || !isMounted()) return;
      if (choice === 'other') {
        await logout();
        return;
      }
      const left = await scope.submissions.uploadLeft();
      if (!isMounted()) return;
      if (left.waiting === 0) {
        await logout();
        return;
      }
      waiting = left.waiting;
      failure = left.reason ?? 'The server did not accept every record.';
    }
  }, [scope, ask, choose, isMounted]);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, readingColumn]} testID="settings-list">
        <AppCard>
          <List.Item
            title={username ?? 'Tirra user'}
            description="Registered field device"
            left={() => <IconBadge icon="account-outline" color={theme.colors.primary} />}
            style={styles.row}
            testID="settings-account"
          />
          <Divider />
          <List.Item
            title="Synchronize data"
            description={`${pendingCount} pending records`}
            left={() => <IconBadge icon="sync" color={theme.colors.primary} />}
            onPress={startSync}
            disabled={isSyncing}
            accessibilityRole="button"
            accessibilityState={{ disabled: isSyncing }}
            style={[styles.row, isSyncing ? styles.disabled : null]}
            testID="settings-sync"
          />
        </AppCard>
        {offlineCopy === 'failed' ? (
          <Text
            variant="bodyMedium"
            style={[styles.note, { color: theme.colors.error }]}
            accessibilityRole="alert"
            testID="settings-offline-copy-failed"
          >
            {`Not ready for offline use. ${OFFLINE_COPY_FAILED} Records saved on this phone stay on it.`}
          </Text>
        ) : null}
        {storage === 'refused' ? (
          // A worker must know that the browser may clear records not yet uploaded.
          <Text
            variant="bodyMedium"
            style={[styles.note, { color: theme.colors.error }]}
            accessibilityRole="alert"
            testID="settings-storage-refused"
          >
            This browser has not agreed to keep the app's storage: when space runs low it may delete
            downloaded forms and records that are not uploaded yet. Upload often, or install the app.
          </Text>
        ) : null}
        <AppCard>
          <List.Item
            title="Sign out"
            titleStyle={[styles.signOut, { color: theme.colors.error }]}
            left={() => <IconBadge icon="logout" color={theme.colors.error} />}
            onPress={() => void signOut()}
            accessibilityRole="button"
            style={styles.row}
            testID="settings-sign-out"
          />
        </AppCard>
      </ScrollView>
      {dialog}
    </View>
  );
}

/** What the sign-out dialog says of this worker's records not uploaded, and of a failed upload. */
function signOutText(waiting: number, failure: string | null): string {
  const cause = failure === null ? '' : `The upload failed: ${failure.replace(/\.$/, '')}. `;
  const records =
    waiting === 1
      ? '1 record has not been uploaded. After signing out it stays on this device and is uploaded'
      : `${waiting} records have not been uploaded. After signing out they stay on this device and are uploaded`;
  return `${cause}${records} only once you sign in again.`;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16 },
  row: { minHeight: 64, paddingHorizontal: 12 },
  disabled: { opacity: 0.5 },
  signOut: { fontWeight: '700' },
  note: { paddingHorizontal: 4 },
});
