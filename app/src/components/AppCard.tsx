import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card, useTheme } from 'react-native-paper';

/** The app's card: flat (no shadow), no outer margin, a hairline outline on the page background. */
export function AppCard({
  children,
  style,
  testID,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <Card
      mode="outlined"
      style={[styles.card, { borderColor: theme.colors.outlineVariant }, style]}
      {...(testID === undefined ? {} : { testID })}
    >
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({ card: { margin: 0, overflow: 'hidden' } });
