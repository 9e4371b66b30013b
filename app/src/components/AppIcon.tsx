import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The toolkit's icon, hidden from assistive technology on every platform: every icon here sits
 * beside words or inside a button with its own name. (The toolkit's own marks web icons as
 * images without a name.)
 */
function AppIcon({ name, color, size, direction, allowFontScaling, testID }: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      {...(color === undefined ? {} : { color })}
      {...(allowFontScaling === undefined ? {} : { allowFontScaling })}
      {...(testID === undefined ? {} : { testID })}
      pointerEvents="none"
      selectable={false}
      aria-hidden
    />
  );
}

/** Toolkit settings of the app: its icons. */
export const paperSettings = { icon: AppIcon } satisfies ComponentProps<typeof PaperProvider>['settings'];

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
