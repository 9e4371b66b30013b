import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainButton } from '../model/runnerState';

// Memoised: a keystroke that leaves its texts as they were does not redraw it.

const MAIN_ICONS: Record<MainButton, string> = {
  Next: 'arrow-right',
  Review: 'format-list-checks',
  Submit: 'cloud-check',
};

/** "Back" and the main button, clear of the system's bottom inset. */
export const RunnerNavigation = memo(function RunnerNavigation({
  backEnabled,
  mainButton,
  waitingForPosition = false,
  mirrored = false,
  onBack,
  onMain,
}: {
  backEnabled: boolean;
  mainButton: MainButton;
  /** A save waits for the device position: the buttons rest and a line says why. */
  waitingForPosition?: boolean;
  /** Right to left: the arrows point the other way (the bar's row runs right to left by itself). */
  mirrored?: boolean;
  onBack: () => void;
  onMain: () => void;
}) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: 8 + insets.bottom,
          backgroundColor: colors.surface,
          borderTopColor: colors.outlineVariant,
        },
      ]}
    >
      {waitingForPosition ? (
        <View style={styles.waiting} testID="runner-waiting" role="status" accessibilityLiveRegion="polite">
          <ActivityIndicator size={16} />
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            Getting the device position to save…
          </Text>
        </View>
      ) : null}
      <View style={styles.nav}>
        <Button
          mode="outlined"
          icon={mirrored ? 'arrow-right' : 'arrow-left'}
          disabled={!backEnabled || waitingForPosition}
          onPress={onBack}
          testID="runner-back"
          contentStyle={[styles.button, mirrored && styles.mirroredIcon]}
        >
          Back
        </Button>
        <View style={styles.gap} />
        <Button
          mode="contained"
          icon={mirrored && mainButton === 'Next' ? 'arrow-left' : MAIN_ICONS[mainButton]}
          onPress={onMain}
          disabled={waitingForPosition}
          testID="runner-main"
          contentStyle={[
            styles.button,
            mirrored && styles.ltrContent,
            (mainButton === 'Next') !== mirrored && styles.iconAfter,
          ]}
        >
          {mainButton}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth, gap: 8 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 24 },
  nav: { flexDirection: 'row', alignItems: 'center' },
  gap: { flex: 1 },
  button: { minHeight: 48 },
  iconAfter: { flexDirection: 'row-reverse' },
  // The buttons' icon spacing is laid out for a row from the left: right to left, a button's
  // content keeps that row, and its icon goes after the label to stand at the start.
  ltrContent: { direction: 'ltr' },
  mirroredIcon: { direction: 'ltr', flexDirection: 'row-reverse' },
});
