// The runner's outlined text field, made of the platform's text input and two views. A keystroke
// redraws the input alone: the outline and the icon are drawn again only when the focus moves.
import { memo, type ReactNode, useState } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps, type TextStyle, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

// Paper's outlined field on the MD3 grid, which the runner's fields looked like before.
const MIN_HEIGHT = 56;
const PADDING = 16;
const ICON_SIZE = 24;
const RADIUS = 12;

export interface OutlinedFieldProps extends Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoCorrect'
  | 'inputMode'
  | 'autoCapitalize'
  | 'multiline'
  | 'scrollEnabled'
  | 'placeholder'
> {
  testID: string;
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Leading icon (a MaterialCommunityIcons name), or null for none. */
  icon: string | null;
  /** Height limits of a field of several lines. */
  minHeight?: number | undefined;
  maxHeight?: number | undefined;
}

export function OutlinedField({ icon, minHeight, maxHeight, ...input }: OutlinedFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <FieldBox focused={focused} icon={icon}>
      <TextInput
        {...input}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        selectionColor={theme.colors.primary}
        cursorColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        textAlignVertical={input.multiline ? 'top' : 'center'}
        style={[
          styles.input,
          Platform.OS === 'web' ? styles.noRing : null,
          theme.fonts.bodyLarge,
          { color: theme.colors.onSurface },
          icon === null ? null : styles.afterIcon,
          input.multiline ? styles.lines : null,
          minHeight === undefined ? null : { minHeight },
          maxHeight === undefined ? null : { maxHeight },
        ]}
      />
    </FieldBox>
  );
}

/** The box around the input, its outline and its icon: the same for every keystroke. */
const FieldBox = memo(function FieldBox({
  focused,
  icon,
  children,
}: {
  focused: boolean;
  icon: string | null;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.surfaceVariant }]}>
      {children}
      {icon === null ? null : (
        // The icon only shows the kind of field: kept from screen readers and from the pointer.
        <View
          style={styles.icon}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Icon source={icon} size={ICON_SIZE} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          focused
            ? { borderWidth: 2, borderColor: theme.colors.primary }
            : { borderWidth: 1, borderColor: theme.colors.outline },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { minHeight: MIN_HEIGHT, borderRadius: RADIUS, justifyContent: 'center' },
  input: {
    minHeight: MIN_HEIGHT,
    paddingHorizontal: PADDING,
    margin: 0,
  },
  // The outline shows the focus: the browser's own ring around the input is not drawn.
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
  afterIcon: { paddingLeft: PADDING + ICON_SIZE + PADDING },
  lines: { paddingVertical: PADDING },
  icon: { position: 'absolute', left: PADDING, top: (MIN_HEIGHT - ICON_SIZE) / 2 },
  outline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: RADIUS },
});
