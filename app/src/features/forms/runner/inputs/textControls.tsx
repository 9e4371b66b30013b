// The text-like answer controls: one outlined Paper text field per type, set up by TEXT_FIELDS.
import { StyleSheet } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { keyboardPropsOf } from './keyboardProps';
import { TEXT_FIELDS, type TextKind } from '../model/textFilters';
import type { Control, ControlProps } from './types';

// Paper's body text, which the field uses, runs 24 high; 16 is the field's padding above and below.
const LINE_HEIGHT = 24;
const PADDING = 16;
/**
 * The field has no floating label, so its label animation, restarted by every keystroke, shows
 * nothing: made instant, a keystroke leaves no animation frames behind.
 */
const FIELD_THEME = { animation: { scale: 0 } };

interface FieldProps {
  kind: TextKind;
  label: string;
  text: string;
  onText: (text: string) => void;
  testID: string;
}

function Field({ kind, label, text, onText, testID }: FieldProps) {
  const theme = useTheme();
  const settings = TEXT_FIELDS[kind];
  const multiline = settings.maxLines > 1;
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      mode="outlined"
      theme={FIELD_THEME}
      value={text}
      onChangeText={onText}
      placeholder={settings.hint}
      left={
        settings.icon === null ? undefined : (
          // The icon only shows the kind of field: kept out of the Tab order and from screen readers.
          <TextInput.Icon icon={settings.icon} tabIndex={-1} aria-hidden forceTextInputFocus={false} />
        )
      }
      {...keyboardPropsOf(settings)}
      autoCapitalize={settings.capitalize}
      multiline={multiline}
      scrollEnabled={multiline}
      outlineStyle={styles.outline}
      style={{ backgroundColor: theme.colors.surfaceVariant }}
      contentStyle={
        multiline
          ? {
              minHeight: settings.minLines * LINE_HEIGHT + PADDING,
              maxHeight: settings.maxLines * LINE_HEIGHT + PADDING,
            }
          : undefined
      }
    />
  );
}

function TextField({ kind, view, onText, testID }: ControlProps & { kind: TextKind }) {
  return <Field kind={kind} label={view.spokenLabel} text={view.text} onText={onText} testID={testID} />;
}

const styles = StyleSheet.create({ outline: { borderRadius: 12 } });

export const textControls = {
  note: () => null,
  integer: (props: ControlProps) => <TextField {...props} kind="integer" />,
  decimal: (props: ControlProps) => <TextField {...props} kind="decimal" />,
  phone: (props: ControlProps) => <TextField {...props} kind="phone" />,
  email: (props: ControlProps) => <TextField {...props} kind="email" />,
  textarea: (props: ControlProps) => <TextField {...props} kind="textarea" />,
  // Also the field of every type that the form logic does not know.
  text: (props: ControlProps) => <TextField {...props} kind="text" />,
} satisfies Record<string, Control>;
