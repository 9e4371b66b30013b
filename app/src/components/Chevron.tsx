import { StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

/** The decorative arrow at the end of a row that opens something. */
export function Chevron() {
  const theme = useTheme();
  return (
    <View style={styles.chevron} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon source="chevron-right" color={theme.colors.onSurfaceVariant} size={24} />
    </View>
  );
}

const styles = StyleSheet.create({ chevron: { justifyContent: 'center' } });
