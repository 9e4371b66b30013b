import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme/AppTheme';
import { lerpColor } from '../core/theme/colorMath';

const RADIUS = 28;
// The gradient is drawn as narrow bands side by side: the two ends are close enough in colour
// that 32 steps show no banding, and it needs no drawing library on either platform.
const BANDS = 32;

/** A panel with corners rounded by 28 on a left-to-right gradient, its icon and words in white. */
export function HeroPanel({ icon, title, line }: { icon: string; title: string; line: string }) {
  const { hero } = useAppTheme().tirra;
  return (
    <View style={styles.panel} testID="hero-panel">
      <View style={[StyleSheet.absoluteFill, styles.bands]} pointerEvents="none">
        {Array.from({ length: BANDS }, (_, i) => (
          <View
            key={i}
            style={[styles.band, { backgroundColor: lerpColor(hero.start, hero.end, i / (BANDS - 1)) }]}
          />
        ))}
      </View>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source={icon} color={hero.content} size={32} />
      </View>
      <Text
        variant="headlineSmall"
        style={[styles.title, { color: hero.content }]}
        accessibilityRole="header"
      >
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.line, { color: hero.content }]}>
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: RADIUS, padding: 24, overflow: 'hidden' },
  bands: { flexDirection: 'row' },
  band: { flex: 1 },
  title: { fontWeight: '900', marginTop: 16 },
  line: { marginTop: 6, opacity: 0.85 },
});
