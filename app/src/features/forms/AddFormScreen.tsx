import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, useTheme } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { AppTextInput } from '../../components/AppTextInput';
import { BarAction } from '../../components/BarAction';
import { useSnackbar } from '../../components/SnackbarHost';
import { focusSoon } from '../../components/focusSoon';
import { useDialog } from '../../components/useDialog';
import { useMounted } from '../../components/useMounted';
import { readingColumn } from '../../components/readingColumn';
import { useControllerValue } from '../../state/useControllerValue';
import type { RootStackParamList } from '../routes';
import { usePlatform } from '../../platform/PlatformProvider';
import type { BarcodeDetection } from '../../platform/scanner.types';
import { extractCode } from './extractCode';

/** Adds a form by its code, typed or read from a QR code; closes itself once the form is downloaded. */
export function AddFormScreen() {
  const scope = useAppScope();
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'AddForm'>>();
  const isMounted = useMounted();
  const showSnack = useSnackbar();
  const { dialog, ask } = useDialog();
  const { ScannerView } = usePlatform();
  const isLoading = useControllerValue(scope.forms, (c) => c.isLoading);
  const error = useControllerValue(scope.forms, (c) => c.error);
  const [code, setCode] = useState('');
  const [scanning, setScanning] = useState(false);
  // The code of the last scan has been taken: detections arriving before the scanner view is gone
  // are ignored until the scanner is opened again.
  const handled = useRef(false);
  const submitButton = useRef<View>(null);

  // Opened from an address with nothing below it (a reload on the web): go home instead.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Home');
  };

  const submit = async (typed: string) => {
    const adding = await scope.forms.addForm(typed);
    // A failure shows through the controller's message.
    if (!isMounted() || adding.kind === 'none') return;
    if (adding.kind === 'refused') {
      await ask({ title: adding.title, text: adding.message, confirmLabel: 'OK', testID: 'add-form-dialog' });
      // The button was disabled while the code was checked, which took the focus from it.
      focusSoon(submitButton.current);
      return;
    }
    showSnack(adding.message);
    close();
  };

  const startScan = () => {
    handled.current = false;
    setScanning(true);
  };

  const onDetected = (detection: BarcodeDetection) => {
    if (handled.current) return;
    const text = detection[0]?.data;
    if (text == null || text === '') return;
    handled.current = true;
    const scanned = extractCode(text);
    setCode(scanned);
    setScanning(false);
    void submit(scanned);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BarAction icon="arrow-left" label="Back" onPress={close} testID="add-form-back" />
        <Appbar.Content title="Add form" />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.content, readingColumn]}
        keyboardShouldPersistTaps="handled"
        testID="add-form-screen"
      >
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          Download a Tirra form
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Scan the QR code provided by your supervisor or enter the form code.
        </Text>
        {scanning ? (
          // The camera runs only while this view is shown.
          <View
            style={[styles.scanner, { backgroundColor: theme.colors.surfaceVariant }]}
            testID="add-form-scanner-frame"
          >
            <ScannerView onDetected={onDetected} testID="add-form-scanner" />
          </View>
        ) : (
          <Button
            mode="outlined"
            icon="qrcode-scan"
            onPress={startScan}
            contentStyle={styles.buttonContent}
            testID="add-form-scan"
          >
            Scan QR code
          </Button>
        )}
        <View style={styles.or} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Divider style={styles.orLine} />
          <Text variant="labelLarge" style={[styles.orText, { color: theme.colors.onSurfaceVariant }]}>
            OR
          </Text>
          <Divider style={styles.orLine} />
        </View>
        <AppTextInput
          label="Form code"
          placeholder="ABC123"
          value={code}
          onChangeText={setCode}
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => {
            if (!isLoading) void submit(code);
          }}
          accessibilityLabel="Form code"
          testID="add-form-code"
        />
        <Button
          ref={submitButton}
          mode="contained"
          icon="download"
          loading={isLoading}
          disabled={isLoading}
          onPress={() => void submit(code)}
          contentStyle={styles.buttonContent}
          testID="add-form-submit"
        >
          Verify and download
        </Button>
        {error !== null ? (
          <Text
            style={{ color: theme.colors.error }}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="add-form-error"
          >
            {error}
          </Text>
        ) : null}
      </ScrollView>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 16 },
  heading: { fontWeight: '700' },
  buttonContent: { minHeight: 48 },
  scanner: { height: 320, borderRadius: 16, overflow: 'hidden' },
  or: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  orLine: { flex: 1 },
  orText: { letterSpacing: 1 },
});
