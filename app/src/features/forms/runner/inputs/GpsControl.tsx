// The GPS answer: one capture at a time, with the last fix shown above the button.
import { isMap } from '@tirra/engine';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, List, useTheme } from 'react-native-paper';

import { useSnackbar } from '../../../../components/SnackbarHost';
import { usePlatform } from '../../../../platform/PlatformProvider';
import { accuracyText, fmtCoord, gpsAnswer } from './captureFormat';
import type { ControlProps } from './types';
import { useMounted } from '../../../../components/useMounted';

export function GpsControl({ view, onChange, testID }: ControlProps) {
  const value = view.value;
  const { location } = usePlatform();
  const showSnack = useSnackbar();
  const stillShown = useMounted();
  const theme = useTheme();
  const [gpsBusy, setGpsBusy] = useState(false);
  const fix = isMap(value) ? value : null;
  const label = view.spokenLabel;

  async function captureGps() {
    setGpsBusy(true);
    try {
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'whileInUse' || permission === 'always') {
        // No time limit: the worker may wait outdoors for a fix, and can see that it is waiting.
        const position = await location.currentPosition();
        onChange(gpsAnswer(position.latitude, position.longitude, position.accuracy));
      } else if (stillShown()) {
        showSnack('Location permission is needed for this question.');
      }
    } catch {
      if (stillShown()) showSnack('Could not get a GPS fix. Try again outdoors.');
    } finally {
      if (stillShown()) setGpsBusy(false);
    }
  }

  const subtitle = fix === null ? null : accuracyText(fix['accuracy']);
  return (
    <View style={styles.column} role="group" accessibilityLabel={label}>
      {fix !== null ? (
        <List.Item
          testID={`${testID}-fix`}
          style={[styles.tile, { borderColor: theme.colors.outlineVariant }]}
          title={`${fmtCoord(fix['lat'])}, ${fmtCoord(fix['lng'])}`}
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
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 10 },
  tile: { borderWidth: StyleSheet.hairlineWidth * 2, borderRadius: 12 },
  lead: { justifyContent: 'center' },
  target: { minHeight: 48 },
});
