// The text-like answer controls: one outlined Paper text field per type, set up by TEXT_FIELDS.
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { questionLabel } from './choiceList';
import { answerOfText, filterText, TEXT_FIELDS, textOfAnswer, type TextKind } from './textFilters';
import type { Control, ControlProps } from './types';

// Paper's body text, which the field uses, runs 24 high; 16 is the field's padding above and below.
const LINE_HEIGHT = 24;
const PADDING = 16;

function TextField({ kind, item, value, onChange, testID, controller }: ControlProps & { kind: TextKind }) {
  const theme = useTheme();
  const settings = TEXT_FIELDS[kind];
  // With a controller the typed text outlives the page; without one the field keeps its own.
  const [text, setText] = useState(() => (controller ? controller.text : textOfAnswer(value)));
  // The text last shown, also between two edits that arrive before a redraw.
  const shown = useRef(text);
  const multiline = settings.maxLines > 1;

  const edit = (typed: string) => {
    const next = filterText(settings.filter, typed);
    if (controller) controller.text = next;
    setText(next);
    // A refused character leaves the text as it was: nothing changed, nothing to hand over.
    if (next === shown.current) return;
    shown.current = next;
    onChange(answerOfText(kind, next));
  };

  return (
    <TextInput
      testID={testID}
      accessibilityLabel={questionLabel(item)}
      mode="outlined"
      value={text}
      onChangeText={edit}
      placeholder={settings.hint}
      left={settings.icon === null ? undefined : <TextInput.Icon icon={settings.icon} />}
      keyboardType={settings.keyboard}
      autoCapitalize={settings.capitalize}
      autoCorrect={settings.autoCorrect}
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

function textControl(kind: TextKind): Control {
  const Field = (props: ControlProps) => <TextField {...props} kind={kind} />;
  Field.displayName = `TextControl(${kind})`;
  return Field;
}

const styles = StyleSheet.create({ outline: { borderRadius: 12 } });

export const textControls = {
  note: () => null,
  integer: textControl('integer'),
  decimal: textControl('decimal'),
  phone: textControl('phone'),
  email: textControl('email'),
  textarea: textControl('textarea'),
  // Also the field of every type that the normalisation does not know.
  text: textControl('text'),
} satisfies Record<string, Control>;
