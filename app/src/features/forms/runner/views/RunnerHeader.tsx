// The runner's header: its title bar, and the line under it that shows how far the form has come.
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Appbar, Button, useTheme } from 'react-native-paper';

import { BarAction } from '../../../../components/BarAction';
import type { RunnerLanguageView } from '../model/runnerLanguage';
import { LanguageMenu } from './LanguageMenu';

// Memoised: a keystroke that leaves their texts as they were does not redraw them.

interface RunnerHeaderProps {
  language: RunnerLanguageView;
  saving: boolean;
  onLeave: () => void;
  onSaveDraft: () => void;
  onLanguage: (code: string) => void;
}

/** The title bar: leave, the form's title, its language menu and "Save draft". */
export const RunnerHeader = memo(function RunnerHeader({
  language,
  saving,
  onLeave,
  onSaveDraft,
  onLanguage,
}: RunnerHeaderProps) {
  const rtl = language.direction === 'rtl';
  return (
    <Appbar.Header elevated>
      <BarAction
        icon={rtl ? 'arrow-right' : 'arrow-left'}
        label="Leave form"
        onPress={onLeave}
        testID="runner-close"
      />
      <Appbar.Content title={language.title} titleStyle={styles.title} />
      {language.choices.length > 0 && (
        <LanguageMenu
          name={language.name}
          code={language.code}
          choices={language.choices}
          mirrored={rtl}
          onChoose={onLanguage}
        />
      )}
      <Button onPress={onSaveDraft} disabled={saving} testID="runner-save-draft" style={styles.saveDraft}>
        Save draft
      </Button>
    </Appbar.Header>
  );
});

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

const styles = StyleSheet.create({
  title: { fontWeight: '600' },
  saveDraft: { marginRight: 4, minHeight: 48, justifyContent: 'center' },
  track: { height: 4, width: '100%', overflow: 'hidden' },
  fill: { height: 4 },
});
