// The keyboard settings of a text field on a device.
import type { KeyboardPropsOf } from './keyboardProps.types';

/**
 * Android turns `autoCorrect={false}` into its no-suggestions flag, which also takes word
 * suggestions away. The e-mail keyboard corrects no addresses of itself, so a field that wants
 * no corrections leaves the setting unset and keeps its suggestions.
 */
export const keyboardPropsOf = ((settings) =>
  settings.autoCorrect
    ? { keyboardType: settings.keyboard, autoCorrect: true }
    : { keyboardType: settings.keyboard }) satisfies KeyboardPropsOf;
