// Placeholder controls until the typed inputs land.
import { textOf } from '@tirra/engine';
import { TextInput } from 'react-native';

import type { Control, ControlProps } from './types';

const Plain: Control = ({ value, onChange, testID }: ControlProps) => (
  <TextInput testID={testID} defaultValue={value == null ? '' : textOf(value)} onChangeText={onChange} />
);

export const textControls = {
  note: () => null,
  integer: Plain,
  decimal: Plain,
  phone: Plain,
  email: Plain,
  textarea: Plain,
  text: Plain,
} satisfies Record<string, Control>;
