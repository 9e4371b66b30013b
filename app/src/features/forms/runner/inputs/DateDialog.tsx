// The date picker of the date and date-time answers: the month's calendar, or the date typed. Only
// the way shown is drawn: a typing field kept unseen behind the calendar would still take the focus
// and be read out.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Divider, IconButton, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { Calendar, DatePickerInput, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useModalFocus } from '../../../../components/modalFocus';
import { FIRST_PICKABLE_DATE, LAST_PICKABLE_DATE } from '../model/captureFormat';

registerTranslation('en', en);

const LOCALE = 'en';
const VALID_RANGE = { startDate: FIRST_PICKABLE_DATE, endDate: LAST_PICKABLE_DATE };
const HEADER_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const TYPING_PAD = 12;
/** Wider than this, the picker is a card in the middle; narrower, it fills the screen. */
const CARD_FROM_WIDTH = 650;

export interface DateDialogProps {
  /** Open while set, on this day. */
  at: Date | null;
  onDismiss: () => void;
  onConfirm: (date: Date) => void;
}

function DateFields({ at, onDismiss, onConfirm }: DateDialogProps & { at: Date }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [date, setDate] = useState(at);
  const [typing, setTyping] = useState(false);
  const save = () => onConfirm(date);
  const sides = { paddingLeft: insets.left, paddingRight: insets.right };
  return (
    <>
      <View style={sides}>
        <View style={styles.bar}>
          <IconButton
            icon="close"
            accessibilityLabel="Close"
            iconColor={colors.onSurfaceVariant}
            onPress={onDismiss}
            testID="date-close"
          />
          <Button mode="text" onPress={save} contentStyle={styles.save} testID="date-save">
            Save
          </Button>
        </View>
        <View style={styles.head}>
          <View style={styles.headText}>
            <Text variant="labelMedium" style={[styles.label, { color: colors.onSurfaceVariant }]}>
              Select date
            </Text>
            <Text style={[styles.day, { color: colors.onSurface }]}>{HEADER_DATE.format(date)}</Text>
          </View>
          <IconButton
            icon={typing ? 'calendar-blank' : 'pencil-outline'}
            accessibilityLabel={typing ? 'Pick date from calendar' : 'Type in date'}
            iconColor={colors.onSurface}
            onPress={() => setTyping((t) => !t)}
            testID="date-typing"
          />
        </View>
        <Divider />
      </View>
      {typing ? (
        <View
          style={[
            styles.typing,
            { paddingLeft: TYPING_PAD + insets.left, paddingRight: TYPING_PAD + insets.right },
          ]}
        >
          <DatePickerInput
            inputMode="start"
            locale={LOCALE}
            mode="outlined"
            label="Date"
            accessibilityLabel="Date (MM/DD/YYYY)"
            value={date}
            onChange={(typed) => {
              if (typed !== undefined) setDate(typed);
            }}
            onSubmitEditing={save}
            validRange={VALID_RANGE}
            withModal={false}
            autoComplete="off"
            autoFocus
            style={{ backgroundColor: colors.elevation.level3 }}
            testID="date-typed"
          />
        </View>
      ) : (
        <View style={[styles.fill, sides]}>
          <Calendar
            locale={LOCALE}
            mode="single"
            date={date}
            onChange={({ date: picked }) => {
              if (picked !== undefined) setDate(picked);
            }}
            validRange={VALID_RANGE}
            startYear={FIRST_PICKABLE_DATE.getFullYear()}
            endYear={LAST_PICKABLE_DATE.getFullYear()}
          />
        </View>
      )}
    </>
  );
}

/** The one-day picker over the pickable years: the whole screen on a phone, a card on a tablet. */
export function DateDialog(props: DateDialogProps) {
  const { at, onDismiss } = props;
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const focusBox = useModalFocus(at !== null, onDismiss);
  return (
    <Portal>
      <Modal
        visible={at !== null}
        onDismiss={onDismiss}
        style={styles.layer}
        contentContainerStyle={[
          styles.fill,
          window.width > CARD_FROM_WIDTH && styles.card,
          { backgroundColor: colors.elevation.level3 },
        ]}
        testID="date-dialog"
      >
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Select date" style={styles.fill}>
          {/* A fresh day at each opening: the picker starts on the day it is given. */}
          {at !== null ? <DateFields {...props} at={at} /> : null}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'center', alignItems: 'center' },
  fill: { flex: 1, width: '100%' },
  card: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  bar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  save: { paddingHorizontal: 8 },
  head: { height: 75, flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 12 },
  headText: { flex: 1 },
  label: { fontSize: 13, letterSpacing: 1 },
  day: { fontSize: 25, marginTop: 5 },
  typing: { paddingVertical: TYPING_PAD },
});
