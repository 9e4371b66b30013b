import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { BarAction } from '../../components/BarAction';
import { deliverScan } from './scanResults';
import type { RootStackParamList } from '../routes';
import { usePlatform } from '../../platform/PlatformProvider';
import type { BarcodeDetection } from '../../platform/scanner.types';

/**
 * The full-page camera scanner of a barcode question: the first code read goes back to the
 * question that asked for it, once; leaving the page without one hands back nothing.
 */
export function ScannerPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Scanner'>>();
  const { requestId } = useRoute<RouteProp<RootStackParamList, 'Scanner'>>().params;
  const { ScannerView } = usePlatform();
  const theme = useTheme();
  const handled = useRef(false);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');

  // However the page goes (the back arrow, the system's back, the browser's), a request still
  // waiting gets no code; one already answered ignores this.
  useEffect(() => () => deliverScan(requestId, null), [requestId]);

  const finish = useCallback(
    (text: string) => {
      if (handled.current) return;
      handled.current = true;
      deliverScan(requestId, text);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, requestId],
  );

  const onDetected = useCallback(
    (detection: BarcodeDetection) => {
      const text = detection[0]?.data;
      if (text != null && text !== '') finish(text);
    },
    [finish],
  );

  const onUnavailable = useCallback(() => setTyping(true), []);
  // A typed code is stored as a scanned one is: the text as it stands.
  const canUse = typed.trim() !== '';

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BarAction
          icon="arrow-left"
          label="Back"
          testID="scanner-back"
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : undefined)}
        />
        <Appbar.Content title="Scan code" />
      </Appbar.Header>
      <View style={styles.view}>
        <ScannerView onDetected={onDetected} onUnavailable={onUnavailable} testID="scanner-view" />
      </View>
      {typing ? (
        <View style={[styles.typing, { borderTopColor: theme.colors.outlineVariant }]}>
          <Text variant="titleSmall">Or type the code</Text>
          <TextInput
            mode="outlined"
            label="Code"
            accessibilityLabel="Code"
            value={typed}
            onChangeText={setTyped}
            autoCapitalize="none"
            autoCorrect={false}
            testID="scanner-typed"
            returnKeyType="done"
            onSubmitEditing={() => {
              if (canUse) finish(typed);
            }}
          />
          <Button
            mode="contained"
            icon="check"
            disabled={!canUse}
            onPress={() => finish(typed)}
            testID="scanner-use-typed"
            contentStyle={styles.target}
          >
            Use this code
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  view: { flex: 1, overflow: 'hidden' },
  typing: { padding: 16, gap: 12, borderTopWidth: StyleSheet.hairlineWidth },
  target: { minHeight: 48 },
});
