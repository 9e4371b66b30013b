// The barcode answer: the last code read, and a button that opens the full-page scanner.
import { StyleSheet, View } from 'react-native';
import { Button, Icon, List, useTheme } from 'react-native-paper';

import { useOpenScanner } from './scannerOpener';
import type { ControlProps } from './types';

export function BarcodeControl({ view, onChange, testID }: ControlProps) {
  const value = view.value;
  const openScanner = useOpenScanner();
  const theme = useTheme();
  const text = view.valueText;

  async function scan() {
    const code = await openScanner();
    // The page below the scanner stays mounted, so the answer goes to the runner's map as is.
    if (code !== null) onChange(code);
  }

  return (
    <View style={styles.column} role="group" accessibilityLabel={view.spokenLabel}>
      {text !== null && text !== '' ? (
        <List.Item
          testID={`${testID}-code`}
          style={[styles.tile, { borderColor: theme.colors.outlineVariant }]}
          title={text}
          titleStyle={styles.bold}
          titleNumberOfLines={3}
          left={({ color, style }) => (
            <View style={[style, styles.lead]}>
              <Icon source="qrcode" size={24} color={color} />
            </View>
          )}
        />
      ) : null}
      <Button
        mode="contained-tonal"
        icon="barcode-scan"
        testID={`${testID}-scan`}
        contentStyle={styles.target}
        onPress={() => void scan()}
      >
        {value == null ? 'Scan code' : 'Scan again'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 10 },
  tile: { borderWidth: StyleSheet.hairlineWidth * 2, borderRadius: 12 },
  bold: { fontWeight: 'bold' },
  lead: { justifyContent: 'center' },
  target: { minHeight: 48 },
});
