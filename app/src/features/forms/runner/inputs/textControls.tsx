// The text-like answer controls: one outlined text field per type, set up by TEXT_FIELDS.
import { useRef, useState } from 'react';

import { keyboardPropsOf } from './keyboardProps';
import { OutlinedField } from './OutlinedField';
import { answerOfText, editText, TEXT_FIELDS, type TextKind } from './textFilters';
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

/**
 * A field that keeps its own text, inside a repeat item: it starts from the stored answer and hands
 * over the answer of each new text. Its identity changes with the number of items, so it then
 * starts again from what is stored.
 */
function OwnTextField({ kind, view, onChange, onNotice, testID }: ControlProps & { kind: TextKind }) {
  const [own, setOwn] = useState({ id: testID, text: view.text });
  // A new id (items added or removed) starts the field again from the stored answer.
  if (own.id !== testID) setOwn({ id: testID, text: view.text });
  const text = own.id === testID ? own.text : view.text;
  // The text last shown and what a refused keystroke meant, also between two edits that arrive
  // before a redraw.
  const last = useRef({ id: testID, text, meant: null as string | null });
  const edit = (typed: string) => {
    if (last.current.id !== testID) last.current = { id: testID, text: view.text, meant: null };
    const before = last.current.text;
    const result = editText(kind, before, typed, last.current.meant);
    last.current = { id: testID, text: result.text, meant: result.meant };
    onNotice?.(result.refusal);
    // Drawn again, also when refused: the field then shows its text as it was.
    setOwn({ id: testID, text: result.text });
    if (result.text === before) return;
    onChange(answerOfText(kind, result.text));
  };
  return <Field kind={kind} label={view.spokenLabel} text={text} onText={edit} testID={testID} />;
}

function TextField(props: ControlProps & { kind: TextKind }) {
  const { kind, view, onText, testID } = props;
  if (onText === undefined) return <OwnTextField {...props} />;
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
