import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Icon,
  Portal,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useModalFocus } from '../../../../components/modalFocus';
import type { MainButton } from '../model/runnerState';

// The bars are memoised: a keystroke that leaves their texts as they were does not redraw them.

/** The progress line under the title bar, 4 high, moving to each new value over 250 ms. */
export const ProgressLine = memo(function ProgressLine({ progress }: { progress: number }) {
  const { colors } = useTheme();
  const value = useRef(new Animated.Value(progress)).current;
  useEffect(() => {
    const move = Animated.timing(value, {
      toValue: progress,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [progress, value]);
  const width = value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      testID="runner-progress"
      role="progressbar"
      accessibilityRole="progressbar"
      accessibilityLabel="Form progress"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      style={[styles.track, { backgroundColor: colors.surfaceVariant }]}
    >
      <Animated.View style={[styles.fill, { width, backgroundColor: colors.primary }]} />
    </View>
  );
});

/** The strip above the pages: where the user is and how much is answered; opens the jump sheet. */
export const CounterBar = memo(function CounterBar({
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

const MAIN_ICONS: Record<MainButton, string> = {
  Next: 'arrow-right',
  Review: 'format-list-checks',
  Submit: 'cloud-check',
};

/** "Back" and the main button, clear of the system's bottom inset. */
export const NavBar = memo(function NavBar({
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

export type ExitChoice = 'stay' | 'discard' | 'draft';

/** "Leave this form?" with its three answers; dismissing it counts as staying. */
export const ExitDialog = memo(function ExitDialog({
  visible,
  onChoose,
}: {
  visible: boolean;
  onChoose: (choice: ExitChoice) => void;
}) {
  const focusBox = useModalFocus(visible, () => onChoose('stay'));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onChoose('stay')}>
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Leave this form?">
          <Dialog.Title>Leave this form?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              You have unsaved answers. Save them as a draft to continue later?
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onChoose('stay')} testID="exit-stay">
              Keep editing
            </Button>
            <Button onPress={() => onChoose('discard')} testID="exit-discard">
              Discard
            </Button>
            <Button mode="contained" onPress={() => onChoose('draft')} testID="exit-draft">
              Save draft
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
});

const styles = StyleSheet.create({
  track: { height: 4, width: '100%', overflow: 'hidden' },
  fill: { height: 4 },
  counter: { borderBottomWidth: StyleSheet.hairlineWidth, minHeight: 48, justifyContent: 'center' },
  counterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  counterText: { flex: 1, fontWeight: '700' },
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
