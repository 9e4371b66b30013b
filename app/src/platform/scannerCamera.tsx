// The live camera view that reads codes, over expo-camera, shared by the device and the browser.
import {
  CameraView,
  PermissionStatus,
  useCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeType,
} from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ScannerViewProps } from './scanner.types';

/** Every format the camera reads: no code format is left out. The browser scans only the ones named. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code39',
  'code93',
  'code128',
  'codabar',
  'itf14',
];

/** The code's raw content: on Android `data` is the display text and `raw` what the code holds. */
export function rawTextOf(result: BarcodeScanningResult): string | null {
  return result.raw ?? result.data ?? null;
}

export function CameraScanner({ onDetected, onUnavailable, testID }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [mountError, setMountError] = useState(false);

  useEffect(() => {
    // Ask once when nothing is decided yet; a refusal is shown below with a way to ask again.
    if (permission !== null && !permission.granted && permission.status === PermissionStatus.UNDETERMINED) {
      void requestPermission();
    }
  }, [permission, requestPermission]);

  // A refusal, a browser without a camera or a camera that fails to start: the page then offers
  // another way to give the code.
  const unavailable = permission !== null && (!permission.granted || mountError);
  useEffect(() => {
    if (unavailable) onUnavailable?.();
  }, [unavailable, onUnavailable]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => onDetected([{ data: rawTextOf(result) }]),
    [onDetected],
  );

  if (permission === null) return <View style={styles.fill} testID={testID} />;
  if (!permission.granted || mountError) {
    return (
      <View style={[styles.fill, styles.message]} testID={testID}>
        <Text variant="bodyLarge" accessibilityLiveRegion="polite" role="alert" style={styles.text}>
          {mountError ? 'The camera could not be started.' : 'Camera permission is needed to scan codes.'}
        </Text>
        {!mountError && permission.canAskAgain ? (
          <Button mode="contained-tonal" icon="camera" onPress={() => void requestPermission()}>
            Allow camera
          </Button>
        ) : null}
      </View>
    );
  }
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
      onBarcodeScanned={onScanned}
      onMountError={() => setMountError(true)}
      {...(testID === undefined ? {} : { testID })}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  message: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
