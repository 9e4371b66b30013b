// The keyboard settings of a text field in the browser.
import type { KeyboardPropsOf } from './keyboardProps.types';

/**
 * The browser reads the keyboard from `inputmode`: the numeric keyboard that a device's signed
 * number pad maps to has no decimal point there, so a field that takes one asks for it.
 */
export const keyboardPropsOf = ((settings) => ({
  keyboardType: settings.keyboard,
  autoCorrect: settings.autoCorrect,
  ...(settings.decimalPoint ? { inputMode: 'decimal' as const } : {}),
})) satisfies KeyboardPropsOf;
