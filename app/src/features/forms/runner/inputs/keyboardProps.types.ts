import type { TextInputProps } from 'react-native';

import type { TextFieldSettings } from '../model/textFilters';

/** What a text field asks of the platform's keyboard for its settings. */
export type KeyboardProps = Pick<TextInputProps, 'keyboardType' | 'autoCorrect' | 'inputMode'>;

export type KeyboardPropsOf = (settings: TextFieldSettings) => KeyboardProps;
