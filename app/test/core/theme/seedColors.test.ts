/*
 * Checks the light and dark colour schemes derived from the seed, and the functions that blend one
 * theme into another. Both schemes are computed once on loading and shared by the tests, which
 * compare them with the stored schemes and then measure them. Tone, hue and chroma show whether
 * roles are mapped and tinted as expected, and contrast shows whether text is readable. The last
 * group calls the blending and formatting functions with fixed colours.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';

import { cssColor, lerpColor, lerpColors, SEED_COLOR, seedColors } from '../../../src/core/theme/seedColors';
import { SEED_SCHEMES } from '../../../src/core/theme/seedSchemes';

const light = seedColors(SEED_COLOR, false);
const dark = seedColors(SEED_COLOR, true);

// Fails when the seed or the derivation changes without the stored schemes being generated again.
it('ships the schemes that the seed gives (after a change of seed: npm run theme:colors)', () => {
  expect(SEED_SCHEMES).toEqual({ light, dark });
});

/** The toolkit's Material 3 colour roles, every one of which a theme must fill. */
const ROLES = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'surfaceDisabled',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onSurfaceDisabled',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'backdrop',
  'elevation',
] as const;

/**
 * Tone is lightness in the HCT colour space, from 0 for black to 100 for white.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

function luminance(hex: string): number {
  const argb = argbFromHex(hex);
  // The shifts pick red, green and blue out of the ARGB number; alpha plays no part. Each channel
  // is scaled to 0–1 and made linear, so 0x80 gives 128 / 255 = 0.502 and then about 0.216.
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter. White and black
  // give 1.05 / 0.05 = 21, the highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the seed colour scheme', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('fills every colour role of the %s theme with a colour', (_name, colors) => {
    expect(Object.keys(colors).sort()).toEqual([...ROLES].sort());
    for (const role of ROLES) {
      // Elevation is a nested object of levels, not a colour string, and is looked at separately
      // below.
      if (role === 'elevation') continue;
      expect(colors[role]).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/);
    }
    // The first level is skipped because it is "transparent" and not a hex colour.
    expect(Object.values(colors.elevation).slice(1)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^#[0-9a-f]{6}$/)]),
    );
  });

  // The Material 3 tones of the roles: a role mapped onto the wrong one lands on another tone.
  it.each([
    ['primary', 40, 80],
    ['onPrimary', 100, 20],
    ['primaryContainer', 90, 30],
    ['onPrimaryContainer', 30, 90],
    ['onErrorContainer', 30, 90],
    ['secondary', 40, 80],
    ['secondaryContainer', 90, 30],
    ['tertiary', 40, 80],
    ['error', 40, 80],
    ['onError', 100, 20],
    ['errorContainer', 90, 30],
    ['surface', 98, 6],
    ['onSurface', 10, 90],
    ['surfaceVariant', 90, 30],
    ['onSurfaceVariant', 30, 80],
    ['outline', 50, 60],
    ['outlineVariant', 80, 30],
    ['inverseSurface', 20, 90],
    ['inverseOnSurface', 95, 20],
    ['inversePrimary', 80, 40],
    ['onBackground', 10, 90],
  ] as const)('%s has tone %i in light and %i in dark', (role, lightTone, darkTone) => {
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58, so a light primary
    // passes at 41 but not at 42.
    expect(tone(light[role])).toBeCloseTo(lightTone, -0.5);
    expect(tone(dark[role])).toBeCloseTo(darkTone, -0.5);
  });

  it('keeps the seed hue in the primary colour', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    expect(Math.abs(Hct.fromInt(argbFromHex(light.primary)).hue - seedHue)).toBeLessThan(10);
  });

  it.each([
    ['primary', 'onPrimary'],
    ['primaryContainer', 'onPrimaryContainer'],
    ['secondaryContainer', 'onSecondaryContainer'],
    ['surface', 'onSurface'],
    ['surfaceVariant', 'onSurfaceVariant'],
    ['background', 'onBackground'],
    ['error', 'onError'],
    ['errorContainer', 'onErrorContainer'],
  ] as const)('text in %s / %s is readable in both themes', (fill, text) => {
    // 4.5 is the WCAG AA minimum for normal-sized text.
    expect(contrast(light[fill], light[text])).toBeGreaterThanOrEqual(4.5);
    expect(contrast(dark[fill], dark[text])).toBeGreaterThanOrEqual(4.5);
  });

  it('uses the app page backgrounds and the toolkit opacities for disabled colours', () => {
    expect([light.background, dark.background]).toEqual(['#f7f8fc', '#0c1020']);
    expect(light.surfaceDisabled).toMatch(/, 0\.12\)$/);
    expect(light.onSurfaceDisabled).toMatch(/, 0\.38\)$/);
    expect(dark.backdrop).toMatch(/, 0\.4\)$/);
  });

  it('tints higher elevations more strongly towards the primary colour', () => {
    // The cast only satisfies the type checker; the keys read are level1 to level5.
    const levels = [1, 2, 3, 4, 5].map((n) => light.elevation[`level${n}` as 'level1']);
    const distances = levels.map((c) => Math.abs(Hct.fromInt(argbFromHex(c)).chroma));
    // Sorts a copy, because sorting in place would make the comparison always true. Equal
    // neighbours are allowed, a drop in chroma is not.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(light.elevation.level0).toBe('transparent');
  });
});

describe('colour steps of a theme change', () => {
  // Half of 255 is 127.5, rounded to 128 or 0x80. Alpha is blended too: from 1 to 0.5 the middle
  // is 0.75. "transparent" counts as black with alpha 0, and a start that cannot be read gives the
  // target at once.
  it.each([
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#ff0000', 'rgba(0, 0, 255, 0.5)', 0.5, 'rgba(128, 0, 128, 0.75)'],
    ['transparent', '#ffffff', 0.5, 'rgba(128, 128, 128, 0.5)'],
    ['not a colour', '#123456', 0.3, '#123456'],
  ])('from %s to %s at %f is %s', (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });

  it('moves nested colours too and ends exactly on the target theme', () => {
    expect(lerpColors(light, dark, 1)).toEqual(dark);
    // A blend that copied the nested levels straight from the target would fail here.
    expect(lerpColors(light, dark, 0.5).elevation.level2).not.toBe(dark.elevation.level2);
  });

  // Without an alpha argument the top byte decides: 0xff gives plain hex, 0x80 gives 128 / 255 =
  // 0.502. A given alpha replaces that byte.
  it.each([
    [0xff5b4bdb, undefined, '#5b4bdb'],
    [0x805b4bdb, undefined, 'rgba(91, 75, 219, 0.502)'],
    [0xff000000, 0.12, 'rgba(0, 0, 0, 0.12)'],
  ])('ARGB %i at alpha %p is written %s', (argb, alpha, expected) => {
    expect(cssColor(argb, alpha)).toBe(expected);
  });
});
