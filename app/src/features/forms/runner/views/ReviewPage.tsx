/*
 * Lists the form's answers for a last look, one pressable row per entry, and hands the row's page
 * number back to the caller when it is pressed. A row's error takes the place of its summary and
 * also sets its icon, colours and border. The list as a whole is memoised on the contents of its
 * rows, so a freshly built array with equal rows draws nothing again.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, List, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../core/theme/AppTheme';
import { readingColumn } from '../../../../components/readingColumn';
import { useFormTextStyle } from '../inputs/formText';
import type { ReviewRow } from '../model/questionView';

export interface ReviewPageProps {
  /**
   * Each row needs its own `page`, since the list uses it as the key.
   */
  rows: readonly ReviewRow[];
  /**
   * Gets the row's `page`, not its place in the list: pressing the third row, if its page is 5,
   * calls `onEdit(5)`. It is compared by identity, so a new function redraws the list.
   */
  onEdit: (page: number) => void;
}

/** The last page: every answerable visible question with its summary or its error. */
function ReviewList({ rows, onEdit }: ReviewPageProps) {
  const { colors, tirra } = useAppTheme();
  const textStyle = useFormTextStyle();
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => String(row.page)}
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
      renderItem={({ item: row }) => {
        const { error } = row;
        const icon = error !== null ? 'alert-circle-outline' : 'check-circle-outline';
        // Three states from two fields: an error gives the alert icon in the error colour, an
        // answered row the check in the answered colour, and an unanswered row without an error
        // the same check in the muted outline colour. The error is tested first, so an answered
        // row with an error still shows as an error.
        const iconColor =
          error !== null ? colors.error : row.answered ? tirra.runner.answered : colors.outline;
        return (
          <View
            style={[
              styles.row,
              // A raised card: in the dark theme the variant surface leaves the outline mark too faint.
              { backgroundColor: colors.elevation.level2 },
              error !== null && { borderWidth: 1.5, borderColor: colors.error },
            ]}
          >
            <List.Item
              testID={`review-row-${row.name}`}
              title={row.title}
              titleNumberOfLines={2}
              titleStyle={textStyle}
              description={error ?? row.summary}
              descriptionNumberOfLines={2}
              descriptionStyle={[textStyle, error !== null && { color: colors.error }]}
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
              onPress={() => onEdit(row.page)}
              style={styles.item}
            />
          </View>
        );
      }}
    />
  );
}

/**
 * Compares by content and in order, so the same rows in another order count as changed. A field
 * newly shown in a row must be added here too, or a change to it alone would leave the old text on
 * screen.
 */
function sameRows(a: readonly ReviewRow[], b: readonly ReviewRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      // In range because the lengths were found equal first: 2 rows against 3 return false before
      // any row is read.
      const other = b[i]!;
      return (
        row.page === other.page &&
        row.name === other.name &&
        row.title === other.title &&
        row.answered === other.answered &&
        row.summary === other.summary &&
        row.error === other.error
      );
    })
  );
}

/** Drawn again only when a row shows something new: a keystroke elsewhere leaves it as it is. */
export const ReviewPage = memo(
  ReviewList,
  (prev, next) => prev.onEdit === next.onEdit && sameRows(prev.rows, next.rows),
);

const styles = StyleSheet.create({
  // A reading column on a tablet.
  list: { padding: 16, gap: 10, ...readingColumn },
  heading: { marginBottom: 8, gap: 4 },
  title: { fontWeight: '700' },
  row: { borderRadius: 12, overflow: 'hidden' },
  item: { minHeight: 56 },
});
