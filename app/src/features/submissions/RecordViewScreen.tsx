import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { BarAction } from '../../components/BarAction';
import { readingColumn } from '../../components/readingColumn';
import { logFailure } from '../../lib/log';
import { SubmissionStatus } from '../../core/models/LocalSubmission';
import { useAppTheme } from '../../core/theme/AppTheme';
import type { RootStackParamList } from '../routes';
import { recordAnswerRows, type ReviewRow } from '../forms/runner/model/runnerState';
import { fmt } from './recordRow';
import type { RecordDetails } from '../../state/SubmissionsController';

/** What the lookup of one uuid found: the record, or nothing (null) when it is gone. */
interface Found {
  readonly uuid: string;
  readonly details: RecordDetails | null;
}

/** A stored record, read-only: its name, state and times, and its answers under their questions. */
export function RecordViewScreen() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'RecordView'>>();
  const { uuid } = useRoute<RouteProp<RootStackParamList, 'RecordView'>>().params;
  const { colors } = useAppTheme();
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    let shown = true;
    scope.submissions
      .openRecord(uuid)
      .catch((error: unknown) => {
        logFailure('Failed to open a record: ', error);
        return null;
      })
      .then((details) => {
        if (shown) setFound({ uuid, details });
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [scope, uuid]);

  const close = useCallback(() => {
    // Opened from an address with nothing below it (a reload on the web): go home instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  }, [navigation]);

  const details = found?.uuid === uuid ? found.details : undefined;
  const form = details?.form ?? null;
  const record = details?.record ?? null;
  const rows = useMemo<ReviewRow[] | null>(
    () =>
      form === null || form.schema === null || record === null
        ? null
        : recordAnswerRows(form, record.answers),
    [form, record],
  );

  const header =
    details === undefined || details === null ? null : (
      <View style={styles.heading}>
        <Text variant="headlineSmall" style={styles.name} role="heading" accessibilityRole="header">
          {details.name}
        </Text>
        <Text style={{ color: colors.onSurfaceVariant }} testID="record-view-state">
          {details.record.status === SubmissionStatus.draft
            ? 'Draft'
            : `${details.record.status} · ${details.record.syncStatus}`}
        </Text>
        <Text style={{ color: colors.onSurfaceVariant }}>{`Started ${fmt(details.record.startedAt)}`}</Text>
        {details.record.submittedAt !== null && (
          <Text style={{ color: colors.onSurfaceVariant }}>
            {`Submitted ${fmt(details.record.submittedAt)}`}
          </Text>
        )}
        {rows === null && (
          <Text style={styles.notice}>
            The form of this record is not on this device anymore, so its answers cannot be shown.
          </Text>
        )}
      </View>
    );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="record-view">
      <Appbar.Header elevated>
        <BarAction icon="arrow-left" label="Back" onPress={close} testID="record-view-close" />
        <Appbar.Content title={form?.title ?? record?.formCode ?? ''} titleStyle={styles.title} />
      </Appbar.Header>
      {details === undefined ? (
        <View style={styles.body}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      ) : details === null ? (
        <View style={styles.body}>
          <Text variant="bodyLarge" role="alert" accessibilityRole="alert">
            This record is no longer on this device.
          </Text>
        </View>
      ) : (
        <FlatList
          // Its rows are text, not controls: the list itself takes the focus, to scroll by keys.
          tabIndex={0}
          data={rows ?? []}
          keyExtractor={(row) => String(row.page)}
          initialNumToRender={12}
          contentContainerStyle={styles.list}
          ListHeaderComponent={header}
          renderItem={({ item: row }) => (
            <View style={[styles.row, { backgroundColor: colors.elevation.level2 }]}>
              <List.Item
                testID={`record-answer-${row.name}`}
                title={row.title}
                titleNumberOfLines={2}
                description={row.summary}
                descriptionNumberOfLines={4}
                accessibilityRole="text"
                accessibilityLabel={`${row.title}: ${row.summary}`}
                style={styles.item}
              />
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '600' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // A reading column on a tablet.
  list: { padding: 16, gap: 10, ...readingColumn },
  heading: { marginBottom: 8, gap: 4 },
  name: { fontWeight: '700' },
  notice: { marginTop: 8 },
  row: { borderRadius: 12, overflow: 'hidden' },
  item: { minHeight: 56 },
});
