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
  /** The form runner's marks that the Material roles have no colour for. */
  runner: {
    /** The mark of an answered question in the jump sheet and on the review page. */
    answered: string;
    /** Filled rating stars. */
    star: string;
    /** The warning box under an answer, and its text and icon. */
    warningContainer: string;
    onWarningContainer: string;
  };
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
      // Amber and green kept readable on each scheme's surfaces: darker on light, lighter on dark.
      runner: isDark
        ? { answered: '#81c784', star: '#ffca28', warningContainer: '#4a3b00', onWarningContainer: '#ffe08a' }
        : {
            answered: '#2e7d32',
            star: '#b26a00',
            warningContainer: '#fff3d6',
            onWarningContainer: '#6b4f00',
          },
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
