// The runner's header below its title bar: how far the form has come.
import { memo, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

// Memoised: a keystroke that leaves its texts as they were does not redraw it.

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
  track: { height: 4, width: '100%', overflow: 'hidden' },
  fill: { height: 4 },
});
