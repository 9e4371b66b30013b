import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

/**
 * An icon on a tile of its own colour at 12 % opacity. Round by default; `square` gives rounded
 * corners instead. Decorative: the row beside it carries the words.
 */
export function IconBadge({
  icon,
  color,
  size = 40,
  square = false,
}: {
  icon: string;
  color: string;
  size?: number;
  square?: boolean;
}) {
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: square ? size / 4 : size / 2,
          backgroundColor: withAlpha(color, 0.12),
        },
      ]}
    >
      <Icon source={icon} color={color} size={Math.round(size * 0.55)} />
    </View>
  );
}

/** "#rrggbb" at the given opacity; other colour texts are returned unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex === null) return color;
  const v = parseInt(hex[1]!, 16);
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
}

const styles = StyleSheet.create({ badge: { alignItems: 'center', justifyContent: 'center' } });
