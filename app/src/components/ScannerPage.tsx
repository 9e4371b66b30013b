import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { deliverScan } from '../navigation/scanResults';
import type { RootStackParamList } from '../navigation/routes';
import { usePlatform } from '../platform/PlatformProvider';
import type { BarcodeDetection } from '../platform/scanner.types';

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

  // However the page goes (the back arrow, the system's back, the browser's), a request still
  // waiting gets no code; one already answered ignores this.
  useEffect(() => () => deliverScan(requestId, null), [requestId]);

  const onDetected = useCallback(
    (detection: BarcodeDetection) => {
      if (handled.current) return;
      const text = detection[0]?.data;
      if (text == null || text === '') return;
      handled.current = true;
      deliverScan(requestId, text);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, requestId],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction
          testID="scanner-back"
          accessibilityLabel="Back"
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : undefined)}
        />
        <Appbar.Content title="Scan code" />
      </Appbar.Header>
      <View style={styles.view}>
        <ScannerView onDetected={onDetected} testID="scanner-view" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  view: { flex: 1, overflow: 'hidden' },
});
