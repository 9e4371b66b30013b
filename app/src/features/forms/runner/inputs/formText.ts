// The direction of the texts a form gives (labels, hints, choices, messages), from the language
// the form is read in. The app's own texts keep theirs: each is read by its own letters.
import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import type { TextDirection } from '@tirra/engine';

const RIGHT_TO_LEFT: TextStyle = { writingDirection: 'rtl', textAlign: 'right' };

/** The style a form's text takes in a language of that direction; none left to right, as before. */
export function formTextStyle(direction: TextDirection): TextStyle | undefined {
  return direction === 'rtl' ? RIGHT_TO_LEFT : undefined;
}

export const FormTextDirection = createContext<TextDirection>('ltr');

/** The style of a form's text where it is drawn. */
export function useFormTextStyle(): TextStyle | undefined {
  return formTextStyle(useContext(FormTextDirection));
}
