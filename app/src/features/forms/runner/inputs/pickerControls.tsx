// The date, time and date-time answers: a tile that opens the pickers and shows the stored text.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, List, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { usePlatform } from '../../../../platform/PlatformProvider';
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  combineDayAndTime,
  formatDate,
  formatDateTime,
  formatTime,
  initialPickerDate,
} from './captureFormat';
import { TimeDialog } from './TimeDialog';
import type { ControlProps } from './types';

registerTranslation('en', en);

const VALID_RANGE = { startDate: FIRST_PICKABLE_DATE, endDate: LAST_PICKABLE_DATE };

interface PickerTileProps {
  label: string;
  text: string | null;
  hint: string;
  icon: string;
  testID: string;
  onClear: () => void;
  onPress: () => void;
}

/** The tile of the three types: the answer in bold (else the hint), a clear cross or a chevron. */
export function PickerTile({ label, text, hint, icon, testID, onClear, onPress }: PickerTileProps) {
  const theme = useTheme();
  return (
    <List.Item
      testID={`${testID}-pick`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: text ?? hint }}
      onPress={onPress}
      style={[styles.tile, { borderColor: theme.colors.outlineVariant }]}
      title={text ?? hint}
      titleStyle={text === null ? undefined : styles.bold}
      left={({ color, style }) => (
        <View style={[style, styles.lead]}>
          <Icon source={icon} size={24} color={color} />
        </View>
      )}
      right={({ color, style }) =>
        text === null ? (
          <View style={[style, styles.lead]}>
            <Icon source="chevron-right" size={24} color={color} />
          </View>
        ) : (
          <IconButton
            icon="close"
            testID={`${testID}-clear`}
            accessibilityLabel="Clear answer"
            onPress={onClear}
            style={styles.target}
          />
        )
      }
    />
  );
}

/** The one-day picker over the pickable years; open while `at` is set, on that day. */
function DatePicker({
  at,
  onDismiss,
  onConfirm,
}: {
  at: Date | null;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={at !== null}
      date={at ?? undefined}
      validRange={VALID_RANGE}
      startYear={FIRST_PICKABLE_DATE.getFullYear()}
      endYear={LAST_PICKABLE_DATE.getFullYear()}
      onDismiss={onDismiss}
      onConfirm={({ date }) => onConfirm(date)}
    />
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
      <DatePicker
        at={open}
        onDismiss={() => setOpen(null)}
        onConfirm={(date) => {
          setOpen(null);
          if (date !== undefined) onChange(formatDate(date));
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
      <DatePicker
        at={step?.step === 'date' ? step.today : null}
        onDismiss={() => setStep(null)}
        onConfirm={(date) => {
          setStep(date === undefined ? null : { step: 'time', day: date, at: nowAt(clock.now()) });
        }}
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
  tile: { borderWidth: StyleSheet.hairlineWidth * 2, borderRadius: 12, minHeight: 56 },
  bold: { fontWeight: 'bold' },
  lead: { justifyContent: 'center', minWidth: 24 },
  target: { margin: 0, width: 48, height: 48 },
});
