// Every colour pair the runner draws, in both themes: text at least 4.5:1 and icons and marks at
// least 3:1 against what they are drawn on.
import { AppTheme, type AppThemeType } from '../../../src/core/theme/AppTheme';
import { contrastRatio, over } from '../../../src/core/theme/colorMath';

describe('the contrast ratio', () => {
  // The ratio divides the lighter luminance plus 0.05 by the darker plus 0.05, so white on black
  // gives 1.05 / 0.05 = 21 and equal colours give 1. #777777 on white falls just short of the 4.5
  // that text needs. The half-transparent black is blended with its background first and is
  // measured as a mid grey.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.95],
  ])('of %s on %s is %p', (color, background, ratio) => {
    // Two decimals means within 0.005, close enough to tell 4.48 from 4.5.
    expect(contrastRatio(color, background)).toBeCloseTo(ratio, 2);
  });

  it('reads colours as the theme blends do, and refuses what is no colour', () => {
    // A fully transparent colour leaves the background as it was.
    expect(over('transparent', '#123456')).toBe('#123456');
    expect(over('rgb(255, 0, 0)', '#000000')).toBe('#ff0000');
    // Colour names are refused with an error, so a theme value that cannot be read fails its test
    // and yields no misleading ratio.
    expect(() => contrastRatio('red', '#ffffff')).toThrow('Not a colour: red');
  });
});

/**
 * The colours are functions of the theme, so one table serves both the light and the dark run.
 */
type Pair = [what: string, color: (t: AppThemeType) => string, on: (t: AppThemeType) => string];

/**
 * Some rows name the same two colours, such as the selected chip and the tonal button. They stay
 * separate so that a failure names the element, and so that either can change its colours alone.
 */
const TEXT: Pair[] = [
  ['question text on the page', (t) => t.colors.onSurface, (t) => t.colors.background],
  ['hints on the page', (t) => t.colors.onSurfaceVariant, (t) => t.colors.background],
  ['the warning box', (t) => t.tirra.runner.onWarningContainer, (t) => t.tirra.runner.warningContainer],
  ['the error box', (t) => t.colors.onErrorContainer, (t) => t.colors.errorContainer],
  ['a section band', (t) => t.colors.onPrimaryContainer, (t) => t.colors.primaryContainer],
  [
    'a selected likert chip or yes/no segment',
    (t) => t.colors.onSecondaryContainer,
    (t) => t.colors.secondaryContainer,
  ],
  ['an unselected likert chip', (t) => t.colors.onSurfaceVariant, (t) => t.colors.background],
  ['a review row', (t) => t.colors.onSurface, (t) => t.colors.elevation.level2],
  ['a review row summary', (t) => t.colors.onSurfaceVariant, (t) => t.colors.elevation.level2],
  ['a review row error', (t) => t.colors.error, (t) => t.colors.elevation.level2],
  ['a jump sheet row', (t) => t.colors.onSurface, (t) => t.colors.elevation.level1],
  ['the counter bar', (t) => t.colors.onSurfaceVariant, (t) => t.colors.surface],
  ['a filled button', (t) => t.colors.onPrimary, (t) => t.colors.primary],
  ['a text button', (t) => t.colors.primary, (t) => t.colors.surface],
  ['a dialog', (t) => t.colors.onSurfaceVariant, (t) => t.colors.elevation.level3],
  ['a tonal button', (t) => t.colors.onSecondaryContainer, (t) => t.colors.secondaryContainer],
];

/**
 * The error colour on level2 is in both tables: as row text it must reach 4.5, which already
 * covers the 3 asked of the mark.
 */
const MARKS: Pair[] = [
  ['the review check of an answer', (t) => t.tirra.runner.answered, (t) => t.colors.elevation.level2],
  ['the review check of no answer', (t) => t.colors.outline, (t) => t.colors.elevation.level2],
  ['the review mark of an error', (t) => t.colors.error, (t) => t.colors.elevation.level2],
  ['the jump sheet check of an answer', (t) => t.tirra.runner.answered, (t) => t.colors.elevation.level1],
  ['the jump sheet circle of a required question', (t) => t.colors.error, (t) => t.colors.elevation.level1],
  ['the jump sheet circle of another', (t) => t.colors.onSurfaceVariant, (t) => t.colors.elevation.level1],
  ['a filled star', (t) => t.tirra.runner.star, (t) => t.colors.background],
  ['an empty star', (t) => t.colors.onSurfaceVariant, (t) => t.colors.background],
  ['the warning icon', (t) => t.tirra.runner.onWarningContainer, (t) => t.tirra.runner.warningContainer],
  ['an answered slider', (t) => t.colors.primary, (t) => t.colors.background],
  ['an unanswered slider', (t) => t.colors.outline, (t) => t.colors.background],
  ['choice tile borders when selected', (t) => t.colors.primary, (t) => t.colors.background],
  ['a likert chip border', (t) => t.colors.outline, (t) => t.colors.background],
  ['the counter bar icon', (t) => t.colors.primary, (t) => t.colors.surface],
];

const themes = [
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
] as const;

// The whole suite runs once per theme; the name only fills the title, and the theme object goes to
// the colour functions.
describe.each(themes)('the %s theme', (_, theme) => {
  it.each(TEXT)('draws %s as text of at least 4.5:1', (__, color, on) => {
    expect(contrastRatio(color(theme), on(theme))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(MARKS)('draws %s at least 3:1', (__, color, on) => {
    expect(contrastRatio(color(theme), on(theme))).toBeGreaterThanOrEqual(3);
  });

  it('sets a dialog apart from the page its scrim covers', () => {
    // The backdrop is blended over the page first, because the dialog is seen against the dimmed
    // page and not against the plain background.
    const veiled = over(theme.colors.backdrop, theme.colors.background);
    // The limit is far below 3 because it compares two surfaces and nothing has to be read from
    // the difference.
    expect(contrastRatio(theme.colors.elevation.level3, veiled)).toBeGreaterThanOrEqual(1.3);
    // The veil darkens a card under it visibly.
    expect(
      contrastRatio(theme.colors.surfaceVariant, over(theme.colors.backdrop, theme.colors.surfaceVariant)),
    ).toBeGreaterThanOrEqual(1.5);
  });
});
