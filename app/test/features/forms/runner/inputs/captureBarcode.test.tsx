/*
 * Checks the barcode question together with the real scanner page, joined by a real navigation
 * stack and a fake camera. Pressing the control opens the scanner through a scan request; a code
 * detected or typed there answers the request, the stack returns to the question, and the control
 * passes the code to onChange. The question page keeps the value in its own state and also logs
 * each change, so a test can compare what is drawn with what was stored. A test must wait for the
 * scanner page before it feeds codes to the camera.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScannerPage } from '../../../../../src/features/scanner/ScannerPage';
import { SnackbarHost } from '../../../../../src/components/SnackbarHost';
import { captureControls } from '../../../../../src/features/forms/runner/inputs/captureControls';
import { ScannerOpenerContext } from '../../../../../src/features/forms/runner/inputs/scannerOpener';
import { requestScan } from '../../../../../src/features/scanner/scanResults';
import { PlatformProvider } from '../../../../../src/platform/PlatformProvider';
import { fakePlatform } from '../../../../support/fakePlatform';
import { testMetrics } from '../../../../support/renderApp';
import { questionViewOf } from '../../../../support/renderControl';

/**
 * The scanner page receives only the id of a request; the code travels back through that request
 * and not through route params.
 */
type Pages = { Question: undefined; Scanner: { requestId: string } };
const Stack = createNativeStackNavigator<Pages>();

/**
 * A barcode question on a page of its own, with the scanner page above it in the stack; the page
 * hands the control its way to the scanner, as the runner's route does.
 */
function renderBarcode(value: unknown = null, { cameraUnavailable = false } = {}) {
  const platform = fakePlatform();
  // Set before anything is drawn, so the scanner page meets the missing camera as soon as it
  // opens.
  platform.scanner.cameraUnavailable = cameraUnavailable;
  const changes: unknown[] = [];
  const Barcode = captureControls.barcode;
  function Question({ navigation }: NativeStackScreenProps<Pages, 'Question'>) {
    // The control draws the value found in its view, so each change must be fed back here. Without
    // this state the new code would be logged but never shown.
    const [current, setCurrent] = useState<unknown>(value);
    // requestScan supplies the id and this callback opens the page with it. What requestScan
    // returns goes back to the control as the outcome of the scan.
    const openScanner = () => requestScan((requestId) => navigation.navigate('Scanner', { requestId }));
    return (
      <ScannerOpenerContext.Provider value={openScanner}>
        <Barcode
          view={questionViewOf({ name: 'tag', label: 'Tag code', type: 'barcode' }, current)}
          testID="answer"
          onChange={(next) => {
            // Each call is logged, repeats included, so that a code stored twice would show up as
            // two entries.
            changes.push(next);
            setCurrent(next);
          }}
          onText={() => undefined}
        />
      </ScannerOpenerContext.Provider>
    );
  }
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PlatformProvider services={platform}>
        <PaperProvider theme={MD3LightTheme}>
          <SnackbarHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Question" component={Question} />
                <Stack.Screen name="Scanner" component={ScannerPage} />
              </Stack.Navigator>
            </NavigationContainer>
          </SnackbarHost>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { platform, changes };
}

async function openScanner() {
  fireEvent.press(screen.getByTestId('answer-scan'));
  // Waiting for the preview means the page is mounted before a test sends it a detection.
  expect(await screen.findByText('camera preview')).toBeTruthy();
  expect(screen.getByText('Scan code', { exact: true })).toBeTruthy();
}

describe('barcode scanning', () => {
  it('stores the first code of a detection, once, and goes back to the question', async () => {
    const { platform, changes } = renderBarcode();
    expect(screen.getByText('Scan code')).toBeTruthy();
    await openScanner();
    // Both detections come within one act, before the scanner page has been taken away. Of the
    // three codes only HH-0042 may be stored: OTHER is second in its detection, and LATER comes
    // after the request is answered.
    await act(async () => {
      platform.scanner.detect('HH-0042', 'OTHER');
      platform.scanner.detect('LATER');
    });
    expect(await screen.findByText('HH-0042')).toBeTruthy();
    expect(changes).toEqual(['HH-0042']);
    expect(screen.getByText('Scan again')).toBeTruthy();
    expect(screen.queryByText('camera preview')).toBeNull();
  });

  it.each([
    ['an empty code', ''],
    ['a code without text', null],
  ])('passes over a detection whose first code is %s', async (_case, first) => {
    const { platform, changes } = renderBarcode();
    await openScanner();
    // Only the first code of a detection counts. SECOND has text but is not used in place of the
    // blank one, and the page stays open for the next detection.
    await act(async () => platform.scanner.detect(first, 'SECOND'));
    expect(screen.getByText('camera preview')).toBeTruthy();
    await act(async () => platform.scanner.detect('THIRD'));
    expect(await screen.findByText('THIRD')).toBeTruthy();
    expect(changes).toEqual(['THIRD']);
  });

  it('stores nothing when the scanner page is left without a code', async () => {
    const { changes } = renderBarcode('OLD-1');
    await openScanner();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('OLD-1')).toBeTruthy();
    // Gives a late answer to the request time to reach onChange before the log is checked for
    // being empty.
    await act(async () => {});
    expect(changes).toEqual([]);
    expect(screen.getByText('Scan again')).toBeTruthy();
  });

  it('shows no code tile for an empty stored code, and offers to scan again', () => {
    renderBarcode('');
    expect(screen.queryByTestId('answer-code')).toBeNull();
    // The tile and the button go by different rules: an empty string draws no tile, yet it counts
    // as an earlier scan, while null gives "Scan code".
    expect(screen.getByText('Scan again')).toBeTruthy();
  });

  it('offers typing the code where the camera cannot be used, and stores it as a scan', async () => {
    const { changes } = renderBarcode(null, { cameraUnavailable: true });
    fireEvent.press(screen.getByTestId('answer-scan'));
    expect(await screen.findByText('Camera permission is needed to scan codes.')).toBeTruthy();
    const use = screen.getByRole('button', { name: 'Use this code' });
    expect(use).toBeDisabled();
    // Blanks alone do not make a code, so the button stays disabled.
    fireEvent.changeText(screen.getByLabelText('Code'), '   ');
    expect(use).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Code'), 'HH-0042 ');
    fireEvent.press(screen.getByRole('button', { name: 'Use this code' }));
    expect(await screen.findByText('HH-0042 ')).toBeTruthy();
    // The trailing space is kept: trimming matters only when deciding whether there is a code, not
    // for what is stored.
    expect(changes).toEqual(['HH-0042 ']);
    expect(screen.getByText('Scan again')).toBeTruthy();
  });

  it('offers no typing while the camera works', async () => {
    renderBarcode();
    await openScanner();
    expect(screen.queryByLabelText('Code')).toBeNull();
  });
});
