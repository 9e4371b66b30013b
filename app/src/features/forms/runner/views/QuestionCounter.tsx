import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

// Memoised: a keystroke that leaves its texts as they were does not redraw it.

/** The strip above the pages: where the user is and how much is answered; opens the jump sheet. */
export const QuestionCounter = memo(function QuestionCounter({
  counter,
  answered,
  onPress,
}: {
  counter: string;
  answered: string;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      testID="runner-counter"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${counter}, ${answered}`}
      accessibilityHint="Shows every question"
      style={[styles.counter, { backgroundColor: colors.surface, borderBottomColor: colors.outlineVariant }]}
    >
      <View style={styles.counterRow}>
        <Icon source="format-list-bulleted" size={22} color={colors.primary} />
        <Text variant="titleSmall" style={styles.counterText}>
          {counter}
        </Text>
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          {answered}
        </Text>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  counter: { borderBottomWidth: StyleSheet.hairlineWidth, minHeight: 48, justifyContent: 'center' },
  counterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  counterText: { flex: 1, fontWeight: '700' },
});
