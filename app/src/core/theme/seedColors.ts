import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { cssColor, PAGE_BACKGROUND, type MD3Colors } from './colorMath';

export { cssColor, lerpColor, lerpColors, PAGE_BACKGROUND, SEED_COLOR, type MD3Colors } from './colorMath';

// The colour library is large; the app reads the schemes this computes from seedSchemes.ts,
// written by `npm run theme:colors` (a test keeps the two equal).

/** `top` laid over `bottom` at `alpha`, as an opaque colour. */
function blend(bottom: number, top: number, alpha: number): number {
  const channel = (shift: number) =>
    Math.round(((bottom >>> shift) & 0xff) * (1 - alpha) + ((top >>> shift) & 0xff) * alpha);
  return (0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

// Material's surface tints: the primary colour over the surface, one opacity per elevation level.
const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * Every Material 3 colour role of the toolkit, from the seed by the tonal-spot method. The page
 * background is the app's own; disabled and backdrop colours follow the toolkit's opacities.
 */
export function seedColors(seed: number, isDark: boolean): MD3Colors {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  const [l1, l2, l3, l4, l5] = ELEVATION_TINTS.map((alpha) => cssColor(blend(s.surface, s.primary, alpha)));
  return {
    primary: cssColor(s.primary),
    primaryContainer: cssColor(s.primaryContainer),
    secondary: cssColor(s.secondary),
    secondaryContainer: cssColor(s.secondaryContainer),
    tertiary: cssColor(s.tertiary),
    tertiaryContainer: cssColor(s.tertiaryContainer),
    surface: cssColor(s.surface),
    surfaceVariant: cssColor(s.surfaceVariant),
    surfaceDisabled: cssColor(s.onSurface, 0.12),
    background: cssColor(isDark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light),
    error: cssColor(s.error),
    errorContainer: cssColor(s.errorContainer),
    onPrimary: cssColor(s.onPrimary),
    onPrimaryContainer: cssColor(s.onPrimaryContainer),
    onSecondary: cssColor(s.onSecondary),
    onSecondaryContainer: cssColor(s.onSecondaryContainer),
    onTertiary: cssColor(s.onTertiary),
    onTertiaryContainer: cssColor(s.onTertiaryContainer),
    onSurface: cssColor(s.onSurface),
    onSurfaceVariant: cssColor(s.onSurfaceVariant),
    onSurfaceDisabled: cssColor(s.onSurface, 0.38),
    onError: cssColor(s.onError),
    onErrorContainer: cssColor(s.onErrorContainer),
    onBackground: cssColor(s.onBackground),
    outline: cssColor(s.outline),
    outlineVariant: cssColor(s.outlineVariant),
    inverseSurface: cssColor(s.inverseSurface),
    inverseOnSurface: cssColor(s.inverseOnSurface),
    inversePrimary: cssColor(s.inversePrimary),
    shadow: cssColor(s.shadow),
    scrim: cssColor(s.scrim),
    backdrop: cssColor(s.neutralVariantPalette.tone(20), 0.4),
    elevation: { level0: 'transparent', level1: l1!, level2: l2!, level3: l3!, level4: l4!, level5: l5! },
  };
}
