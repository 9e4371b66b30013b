// The text-like answer controls: one outlined text field per type, set up by TEXT_FIELDS.
import { keyboardPropsOf } from './keyboardProps';
import { OutlinedField } from './OutlinedField';
import { TEXT_FIELDS, type TextKind } from '../model/textFilters';
import type { Control, ControlProps } from './types';

// Paper's body text, which the field uses, runs 24 high; 16 is the field's padding above and below.
const LINE_HEIGHT = 24;
const PADDING = 16;

interface FieldProps {
  kind: TextKind;
  label: string;
  text: string;
  onText: (text: string) => void;
  testID: string;
}

function Field({ kind, label, text, onText, testID }: FieldProps) {
  const settings = TEXT_FIELDS[kind];
  const multiline = settings.maxLines > 1;
  return (
    <OutlinedField
      testID={testID}
      accessibilityLabel={label}
      value={text}
      onChangeText={onText}
      placeholder={settings.hint}
      icon={settings.icon}
      {...keyboardPropsOf(settings)}
      autoCapitalize={settings.capitalize}
      multiline={multiline}
      scrollEnabled={multiline}
      minHeight={multiline ? settings.minLines * LINE_HEIGHT + PADDING : undefined}
      maxHeight={multiline ? settings.maxLines * LINE_HEIGHT + PADDING : undefined}
    />
  );
}

function TextField({ kind, view, onText, testID }: ControlProps & { kind: TextKind }) {
  return <Field kind={kind} label={view.spokenLabel} text={view.text} onText={onText} testID={testID} />;
}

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
