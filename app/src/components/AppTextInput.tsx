/*
 * Wraps Paper's text field so that its outline and background come from the app theme, while
 * callers' own props and style still win.
 */
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../core/theme/AppTheme';

/**
 * Omitted because the caller's props are spread last and would override both.
 */
type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'outlineStyle'>;

/** A text field with the theme's input look: outlined, corners rounded by 16. */
export function AppTextInput({ style, ...props }: Props) {
  // An undefined colour is left out, so Paper's default applies.
  const { input } = useAppTheme().tirra;
  return (
    <TextInput
      mode="outlined"
      outlineStyle={{ borderRadius: input.borderRadius }}
      {...(input.outlineColor === undefined ? {} : { outlineColor: input.outlineColor })}
      style={[input.backgroundColor === undefined ? null : { backgroundColor: input.backgroundColor }, style]}
      {...props}
    />
  );
}
