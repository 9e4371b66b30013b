import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, List, Text, useTheme } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { AppCard } from '../../components/AppCard';
import { BarAction } from '../../components/BarAction';
import { Chevron } from '../../components/Chevron';
import { HeroPanel } from '../../components/HeroPanel';
import { IconBadge } from '../../components/IconBadge';
import { OFFLINE_COPY_FAILED } from '../../components/offlineCopy';
import { useMounted } from '../../components/useMounted';
import { readingColumn } from '../../components/readingColumn';
import { logFailure } from '../../lib/log';
import { useControllerValue } from '../../state/useControllerValue';
import type { RootStackParamList } from '../routes';
import { usePlatform } from '../../platform/PlatformProvider';
import { useStartUpload } from '../submissions/useStartUpload';

const logListFailure = (error: unknown) => logFailure('Failed to list the stored forms: ', error);

/** The Home tab: how many forms are stored and records wait, and the two quick actions. */
export function OverviewScreen() {
  const scope = useAppScope();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  const formCount = useControllerValue(scope.forms, (c) => c.forms.length);
  const pendingCount = useControllerValue(scope.submissions, (c) => c.pendingCount);
  const isSyncing = useControllerValue(scope.submissions, (c) => c.isSyncing);
  const { webApp } = usePlatform();
  const offlineCopy = useControllerValue(webApp, (h) => h.offlineCopy);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // After the first frame, not during it.
    const timer = setTimeout(() => {
      scope.forms.loadLocal().catch(logListFailure);
      scope.forms.refresh().catch(logListFailure);
      void scope.submissions.load();
    }, 0);
    return () => clearTimeout(timer);
  }, [scope]);

  // The upload's outcome shows in the numbers; a failed run is logged by the controller.
  const startSync = useStartUpload();

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await scope.forms.refresh().catch(logListFailure);
    await scope.submissions.load();
    if (isMounted()) setRefreshing(false);
  }, [scope, isMounted]);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Tirra Collect" />
        <BarAction
          icon="sync"
          label="Upload records"
          busy={isSyncing}
          onPress={startSync}
          testID="overview-sync"
        />
      </Appbar.Header>
      <ScrollView
        testID="overview-list"
        contentContainerStyle={[styles.content, readingColumn]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        {offlineCopy === 'failed' ? (
          // Without its offline copy the app does not even open without internet: say so before a trip.
          <HeroPanel icon="cloud-off-outline" title="Not ready for offline use" line={OFFLINE_COPY_FAILED} />
        ) : (
          <HeroPanel
            icon="lightning-bolt"
            title="Ready for fieldwork"
            line="Forms and responses remain available without internet."
          />
        )}
        <View style={styles.metrics}>
          <MetricCard
            label="Forms"
            value={String(formCount)}
            icon="clipboard-text-outline"
            testID="metric-forms"
          />
          <MetricCard
            label="Pending sync"
            value={String(pendingCount)}
            icon="cloud-upload-outline"
            testID="metric-pending"
          />
        </View>
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          Quick actions
        </Text>
        <AppCard>
          <List.Item
            title="Scan or enter form code"
            description="Download a form to this device"
            left={() => <IconBadge icon="qrcode-scan" color={theme.colors.primary} square />}
            right={() => <Chevron />}
            onPress={() => navigation.navigate('AddForm')}
            accessibilityRole="button"
            testID="overview-add-form"
            style={styles.row}
          />
          <Divider />
          <List.Item
            title="Synchronize now"
            description={`${pendingCount} records waiting`}
            left={() => <IconBadge icon="sync" color={theme.colors.primary} square />}
            right={() => <Chevron />}
            onPress={startSync}
            disabled={isSyncing}
            accessibilityRole="button"
            accessibilityState={{ disabled: isSyncing }}
            testID="overview-sync-row"
            style={[styles.row, isSyncing ? styles.disabled : null]}
          />
        </AppCard>
      </ScrollView>
    </View>
  );
}

/** One number on a small card: icon, a gap of 20, the number, its label. */
function MetricCard({
  label,
  value,
  icon,
  testID,
}: {
  label: string;
  value: string;
  icon: string;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <AppCard style={styles.metric} testID={testID}>
      <View style={styles.metricBody} accessible accessibilityLabel={`${label}: ${value}`}>
        <Icon source={icon} color={theme.colors.primary} size={28} />
        <Text variant="headlineMedium" style={styles.metricValue}>
          {value}
        </Text>
        <Text variant="bodyMedium">{label}</Text>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  metrics: { flexDirection: 'row', gap: 12 },
  metric: { flex: 1 },
  metricBody: { padding: 16 },
  metricValue: { fontWeight: '900', marginTop: 20 },
  heading: { fontWeight: '700', marginTop: 8 },
  row: { minHeight: 64, paddingHorizontal: 12 },
  disabled: { opacity: 0.5 },
});
