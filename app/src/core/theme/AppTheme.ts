import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SEED_SCHEMES } from './seedSchemes';

/** The app's own settings beside the toolkit's colour roles; screens read them through `useAppTheme`. */
export interface TirraThemeExtras {
  /** Text fields other than the answer inputs. */
  input: { backgroundColor: string | undefined; outlineColor: string | undefined; borderRadius: number };
  /** The overview's header panel: a left-to-right gradient with white content. */
  hero: { start: string; end: string; content: string };
  /** Upload states of a record's badge. */
  status: { synced: string; failed: string; draft: string; pending: string };
}

export type AppThemeType = MD3Theme & { tirra: TirraThemeExtras };

const HERO = { start: '#5b4bdb', end: '#8b5cf6', content: '#ffffff' };

function build(isDark: boolean): AppThemeType {
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const colors = isDark ? SEED_SCHEMES.dark : SEED_SCHEMES.light;
  return {
    ...base,
    dark: isDark,
    colors,
    tirra: {
      // Light fields sit on the surface colour behind a soft outline; dark ones keep the defaults.
      input: isDark
        ? { backgroundColor: undefined, outlineColor: undefined, borderRadius: 16 }
        : { backgroundColor: colors.surface, outlineColor: colors.outlineVariant, borderRadius: 16 },
      hero: HERO,
      status: isDark
        ? { synced: '#66bb6a', failed: '#ef5350', draft: '#ffa726', pending: '#42a5f5' }
        : { synced: '#2e7d32', failed: '#c62828', draft: '#e65100', pending: '#1565c0' },
    },
  };
}

/** The app's two themes, from the one seed colour. */
export const AppTheme = {
  light: build(false),
  dark: build(true),
} as const;

/** The current theme with the app's extras. */
export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}
