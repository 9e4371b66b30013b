// The time picker of the time and date-time answers: the hour and minute typed, as digits, and on
// the 12-hour clock the half of the day. What is typed is what is stored.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { useModalFocus } from '../../../../components/modalFocus';
import { spaceSelects } from './keyActivation';
import { readTypedTime, typedFieldsOf, type DayHalf, type TypedTime } from '../model/timeEntry';

/**
 * Shows a modal in which an hour and a minute are typed, and hands the time over once it can be
 * read. The outer component holds the portal, the dialog and the focus box, and mounts the fields
 * just while `at` is set. The inner one keeps the typed texts in state and reads a time from them
 * again at each render; that reading, null while the texts make no time, decides whether OK is
 * enabled and whether confirming calls the caller. The dialog does not close itself: the caller
 * must set `at` back to null in both callbacks.
 */
export interface TimeDialogProps {
  /** Open while set, starting at this time. */
  at: TypedTime | null;
  uses24HourClock: boolean;
  onDismiss: () => void;
  onConfirm: (time: TypedTime) => void;
}

/**
 * Tests the form, not the range: "7" and "99" both pass, "7:" and "123" do not. Whether the digits
 * make a time is left to readTypedTime.
 */
const DIGITS = /^\d{0,2}$/;

function TimeFields({ at, uses24HourClock, onDismiss, onConfirm }: TimeDialogProps & { at: TypedTime }) {
  const { colors } = useTheme();
  // The initializer runs at mount only, so a new `at` or clock setting does not overwrite fields
  // that are already being typed in.
  const [fields, setFields] = useState(() => typedFieldsOf(at, uses24HourClock));
  const time = readTypedTime(fields.hour, fields.minute, fields.half);
  // Builds the change handler of one field. A refused text leaves the state alone, so the
  // controlled input goes back to its last accepted text. The update spreads the previous state to
  // keep the other field and the half.
  const edit = (key: 'hour' | 'minute') => (text: string) => {
    // Digits only, two at most; the field may be emptied while typing.
    if (DIGITS.test(text)) setFields((f) => ({ ...f, [key]: text }));
  };
  const confirm = () => {
    // The submit key of the minute field comes here too, past the disabled OK button, so the null
    // check is needed.
    if (time !== null) onConfirm(time);
  };
  return (
    <>
      <Dialog.Title>Select time</Dialog.Title>
      <Dialog.Content>
        <View style={styles.row}>
          <TextInput
            mode="outlined"
            label="Hour"
            accessibilityLabel="Hour"
            value={fields.hour}
            onChangeText={edit('hour')}
            keyboardType="number-pad"
            maxLength={2}
            selectTextOnFocus
            testID="time-hour"
            style={styles.field}
          />
          <Text variant="headlineMedium">:</Text>
          <TextInput
            mode="outlined"
            label="Minute"
            accessibilityLabel="Minute"
            value={fields.minute}
            onChangeText={edit('minute')}
            keyboardType="number-pad"
            maxLength={2}
            selectTextOnFocus
            onSubmitEditing={confirm}
            testID="time-minute"
            style={styles.field}
          />
        </View>
        {fields.half !== null ? (
          <View role="radiogroup" accessibilityLabel="Half of the day" style={styles.halves}>
            {(['AM', 'PM'] as const).map((half: DayHalf) => {
              const on = fields.half === half;
              // One handler for the tap and for the Space key; it changes the half and leaves the
              // typed digits as they are.
              const press = () => setFields((f) => ({ ...f, half }));
              return (
                <TouchableRipple
                  key={half}
                  onPress={press}
                  role="radio"
                  aria-checked={on}
                  accessibilityLabel={half}
                  testID={`time-${half}`}
                  style={[
                    styles.half,
                    { borderColor: colors.outline },
                    on && { backgroundColor: colors.secondaryContainer },
                  ]}
                  {...spaceSelects(press)}
                >
                  <Text
                    variant="labelLarge"
                    style={{ color: on ? colors.onSecondaryContainer : colors.onSurface }}
                  >
                    {half}
                  </Text>
                </TouchableRipple>
              );
            })}
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Cancel</Button>
        <Button mode="contained" disabled={time === null} onPress={confirm} testID="time-ok">
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

export function TimeDialog(props: TimeDialogProps) {
  const { at, onDismiss } = props;
  // Called on a closed dialog as well, with false, because a hook must run at each render. The ref
  // it returns belongs on the box round the fields.
  const focusBox = useModalFocus(at !== null, onDismiss);
  return (
    <Portal>
      <Dialog visible={at !== null} onDismiss={onDismiss} style={styles.dialog}>
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Select time">
          {/* Fresh fields at each opening: the dialog starts from the time it is given. */}
          {at !== null ? <TimeFields {...props} at={at} /> : null}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 360, alignSelf: 'center', width: '90%' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  field: { flex: 1, textAlign: 'center' },
  halves: { flexDirection: 'row', gap: 8, marginTop: 16 },
  half: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
