// The GPS answer: one capture at a time, with the last fix shown above the button.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, List, useTheme } from 'react-native-paper';

import { useSnackbar } from '../../../../components/SnackbarHost';
import { usePlatform } from '../../../../platform/PlatformProvider';
import { capturePosition } from '../model/capturePosition';
import { accuracyText, fmtCoord, gpsAnswer } from '../model/captureFormat';
import type { ControlProps } from './types';
import { useMounted } from '../../../../components/useMounted';

export function GpsControl({ view, onChange, testID }: ControlProps) {
  const value = view.value;
  const { location } = usePlatform();
  const showSnack = useSnackbar();
  const stillShown = useMounted();
  const theme = useTheme();
  const [gpsBusy, setGpsBusy] = useState(false);
  // Counts captures: a stopped one, whatever it brings later, is no longer the current one.
  const capture = useRef(0);
  const fix = view.position;
  const label = view.spokenLabel;

  async function captureGps() {
    const id = ++capture.current;
    const current = () => stillShown() && capture.current === id;
    setGpsBusy(true);
    // The worker may wait outdoors for a fix, within the service's limit, or stop waiting.
    const got = await capturePosition(location, { limitMs: location.gpsFixLimitMs, wanted: current });
    if (got.kind === 'fix') {
      const { latitude, longitude, accuracy } = got.position;
      onChange(gpsAnswer(latitude, longitude, accuracy));
    } else if (got.kind === 'refused') {
      showSnack('Location permission is needed for this question.');
    } else if (got.kind !== 'dropped') {
      showSnack('Could not get a GPS fix. Try again outdoors.');
    }
    if (current()) setGpsBusy(false);
  }

  const stop = () => {
    capture.current += 1;
    setGpsBusy(false);
  };

  const subtitle = fix === null ? null : accuracyText(fix.accuracy);
  return (
    <View style={styles.column} role="group" accessibilityLabel={label}>
      {fix !== null ? (
        <List.Item
          testID={`${testID}-fix`}
          style={[styles.tile, { borderColor: theme.colors.outlineVariant }]}
          title={`${fmtCoord(fix.lat)}, ${fmtCoord(fix.lng)}`}
          {...(subtitle === null ? {} : { description: subtitle })}
          left={({ color, style }) => (
            <View style={[style, styles.lead]}>
              <Icon source="map-marker" size={24} color={color} />
            </View>
          )}
        />
      ) : null}
      <Button
        mode="contained-tonal"
        testID={`${testID}-capture`}
        disabled={gpsBusy}
        accessibilityState={{ disabled: gpsBusy, busy: gpsBusy }}
        icon={gpsBusy ? ({ size }) => <ActivityIndicator size={size} /> : 'crosshairs-gps'}
        contentStyle={styles.target}
        onPress={() => void captureGps()}
      >
        {gpsBusy ? 'Getting location…' : value == null ? 'Capture location' : 'Capture again'}
      </Button>
      {gpsBusy ? (
        <Button
          mode="text"
          icon="close"
          testID={`${testID}-stop`}
          contentStyle={styles.target}
          onPress={stop}
        >
          Stop
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 10 },
  tile: { borderWidth: StyleSheet.hairlineWidth * 2, borderRadius: 12 },
  lead: { justifyContent: 'center' },
  target: { minHeight: 48 },
});
