// The date, time and date-time answers: a tile that opens the pickers and shows the stored text.
import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, IconButton, List, useTheme } from 'react-native-paper';

import { usePlatform } from '../../../../platform/PlatformProvider';
import {
  combineDayAndTime,
  formatDate,
  formatDateTime,
  formatTime,
  initialPickerDate,
} from '../model/captureFormat';
import { DateDialog } from './DateDialog';
import { TimeDialog } from './TimeDialog';
import type { ControlProps } from './types';

interface PickerTileProps {
  label: string;
  text: string | null;
  hint: string;
  icon: string;
  testID: string;
  onClear: () => void;
  onPress: () => void;
}

/**
 * The tile of the three types: the answer in bold (else the hint), a clear cross or a chevron. The
 * cross sits beside the pressable tile, inside its outline, not in it: a button within a button
 * reaches no one by keys or by the screen reader.
 */
export function PickerTile({ label, text, hint, icon, testID, onClear, onPress }: PickerTileProps) {
  const theme = useTheme();
  return (
    <View style={[styles.tile, { borderColor: theme.colors.outlineVariant }]}>
      <List.Item
        testID={`${testID}-pick`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: text ?? hint }}
        onPress={onPress}
        style={[styles.press, text !== null && styles.pressBeside]}
        title={text ?? hint}
        titleStyle={text === null ? undefined : styles.bold}
        left={({ color, style }) => (
          <View style={[style, styles.lead]}>
            <Icon source={icon} size={24} color={color} />
          </View>
        )}
        {...(text === null
          ? {
              right: ({ color, style }: { color: string; style?: ViewStyle }) => (
                <View style={[style, styles.lead]}>
                  <Icon source="chevron-right" size={24} color={color} />
                </View>
              ),
            }
          : {})}
      />
      {text !== null ? (
        <IconButton
          icon="close"
          testID={`${testID}-clear`}
          accessibilityLabel="Clear answer"
          onPress={onClear}
          style={styles.target}
        />
      ) : null}
    </View>
  );
}

function DateControl({ view, onChange, testID }: ControlProps) {
  const value = view.value;
  const { clock } = usePlatform();
  const [open, setOpen] = useState<Date | null>(null);
  return (
    <>
      <PickerTile
        label={view.spokenLabel}
        text={view.valueText}
        hint="Choose date"
        icon="calendar"
        testID={testID}
        onClear={() => onChange(null)}
        onPress={() => setOpen(initialPickerDate(value, clock.now()))}
      />
      <DateDialog
        at={open}
        onDismiss={() => setOpen(null)}
        onConfirm={(date) => {
          setOpen(null);
          onChange(formatDate(date));
        }}
      />
    </>
  );
}

interface TimeAt {
  hours: number;
  minutes: number;
}

function nowAt(now: Date): TimeAt {
  return { hours: now.getHours(), minutes: now.getMinutes() };
}

function TimeControl({ view, onChange, testID }: ControlProps) {
  const { clock } = usePlatform();
  const [open, setOpen] = useState<TimeAt | null>(null);
  const uses24HourClock = clock.uses24HourClock();
  return (
    <>
      <PickerTile
        label={view.spokenLabel}
        text={view.valueText}
        hint="Choose time"
        icon="clock-outline"
        testID={testID}
        onClear={() => onChange(null)}
        // A stored time is not read back: the picker starts at the current time.
        onPress={() => setOpen(nowAt(clock.now()))}
      />
      <TimeDialog
        at={open}
        uses24HourClock={uses24HourClock}
        onDismiss={() => setOpen(null)}
        onConfirm={({ hours, minutes }) => {
          setOpen(null);
          onChange(formatTime(hours, minutes, uses24HourClock));
        }}
      />
    </>
  );
}

type DateTimeStep = { step: 'date'; today: Date } | { step: 'time'; day: Date; at: TimeAt } | null;

function DateTimeControl({ view, onChange, testID }: ControlProps) {
  const { clock } = usePlatform();
  const [step, setStep] = useState<DateTimeStep>(null);
  return (
    <>
      <PickerTile
        label={view.spokenLabel}
        text={view.valueText}
        hint="Choose date & time"
        icon="calendar-clock"
        testID={testID}
        onClear={() => onChange(null)}
        // A stored value is not read back: the pickers start at today and now.
        onPress={() => setStep({ step: 'date', today: clock.now() })}
      />
      <DateDialog
        at={step?.step === 'date' ? step.today : null}
        onDismiss={() => setStep(null)}
        onConfirm={(date) => setStep({ step: 'time', day: date, at: nowAt(clock.now()) })}
      />
      <TimeDialog
        at={step?.step === 'time' ? step.at : null}
        uses24HourClock={clock.uses24HourClock()}
        onDismiss={() => setStep(null)}
        onConfirm={({ hours, minutes }) => {
          if (step?.step === 'time') onChange(formatDateTime(combineDayAndTime(step.day, hours, minutes)));
          setStep(null);
        }}
      />
    </>
  );
}

export const pickerControls = { date: DateControl, time: TimeControl, datetime: DateTimeControl };

const styles = StyleSheet.create({
  tile: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 12,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  press: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  // The cross beside keeps the end's room, after it.
  pressBeside: { paddingRight: 16 },
  bold: { fontWeight: 'bold' },
  lead: { justifyContent: 'center', minWidth: 24 },
  target: { marginVertical: 0, marginLeft: 0, marginRight: 24, width: 48, height: 48 },
});
