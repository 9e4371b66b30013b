import { answerSummary, textOf, type StringMap } from '@tirra/engine';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, List, Text, useTheme } from 'react-native-paper';

import { ANSWERED_GREEN } from './runnerColors';
import { answerOf, entryName, entryType } from './runnerState';

export interface ReviewPageProps {
  entries: readonly StringMap[];
  answers: StringMap;
  errorFor: (entry: StringMap) => string | null;
  onEdit: (page: number) => void;
}

/** The title of an entry in lists: its number and its label (else name) as written in the schema. */
export function numberedTitle(entry: StringMap, k: number): string {
  const label = entry['label'] ?? entry['name'] ?? '';
  return `${k + 1}. ${textOf(label)}`;
}

/** The last page: every answerable visible question with its summary or its error. */
export function ReviewPage({ entries, answers, errorFor, onEdit }: ReviewPageProps) {
  const { colors } = useTheme();
  const rows = entries
    .map((entry, k) => ({ entry, k }))
    .filter(({ entry }) => entryType(entry) !== 'note' && entryType(entry) !== 'calculate');
  return (
    <FlatList
      data={rows}
      keyExtractor={({ k }) => String(k)}
      initialNumToRender={12}
      contentContainerStyle={styles.list}
      ListHeaderComponent={
        <View style={styles.heading}>
          <Text variant="headlineSmall" style={styles.title} role="heading" accessibilityRole="header">
            Review before submitting
          </Text>
          <Text style={{ color: colors.onSurfaceVariant }}>Tap any answer to edit it.</Text>
        </View>
      }
      renderItem={({ item: { entry, k } }) => {
        const name = entryName(entry);
        const answer = answerOf(answers, name);
        const error = errorFor(entry);
        const answered = answer !== null && answer !== undefined;
        const icon = error !== null ? 'alert-circle-outline' : 'check-circle-outline';
        const iconColor = error !== null ? colors.error : answered ? ANSWERED_GREEN : colors.outline;
        return (
          <View
            style={[
              styles.row,
              { backgroundColor: colors.surfaceVariant },
              error !== null && { borderWidth: 1.5, borderColor: colors.error },
            ]}
          >
            <List.Item
              testID={`review-row-${name}`}
              title={numberedTitle(entry, k)}
              titleNumberOfLines={2}
              description={error ?? answerSummary(entry, answer ?? null)}
              descriptionNumberOfLines={2}
              descriptionStyle={error !== null ? { color: colors.error } : undefined}
              left={(props) => (
                <View style={props.style}>
                  <Icon source={icon} size={24} color={iconColor} />
                </View>
              )}
              right={(props) => (
                <View style={props.style}>
                  <Icon source="pencil" size={18} color={colors.onSurfaceVariant} />
                </View>
              )}
              accessibilityRole="button"
              accessibilityHint="Goes back to this question"
              onPress={() => onEdit(k)}
              style={styles.item}
            />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  heading: { marginBottom: 8, gap: 4 },
  title: { fontWeight: '700' },
  row: { borderRadius: 12, overflow: 'hidden' },
  item: { minHeight: 56 },
});
