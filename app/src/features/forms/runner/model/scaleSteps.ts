// The numbers behind the rating stars and the scale slider, apart from drawing.
import { questionSetting, readNumber, readWholeNumber, textOf, type StringMap } from '@tirra/engine';

/** Rounds to a whole number with halves away from zero (2.5 -> 3, -2.5 -> -3); never -0. */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

function settingText(item: StringMap, key: string): string | null {
  const v = questionSetting(item, key);
  return v === null || v === undefined ? null : textOf(v);
}

/** The number of stars: the whole-number `max`, else 5, kept within 2 to 10. */
export function ratingMax(item: StringMap): number {
  const text = settingText(item, 'max');
  const n = text === null ? null : readWholeNumber(text);
  return Math.min(10, Math.max(2, n ?? 5));
}

/** How many stars the answer fills: its whole number, else 0. */
export function ratingCurrent(value: unknown): number {
  return value === null || value === undefined ? 0 : (readWholeNumber(textOf(value)) ?? 0);
}

export interface ScaleSteps {
  /** The range as set: shown at the two ends. */
  min: number;
  max: number;
  /** The slider's own range: min to max, or min to min + 1 when max is not above min. */
  low: number;
  high: number;
  divisions: number;
  /** The distance between two slider positions. */
  step: number;
  /** Where the slider stands for the answer. */
  current: number;
}

function numberSetting(item: StringMap, key: string, fallback: number): number {
  const text = settingText(item, key);
  const n = text === null ? null : readNumber(text);
  // An infinite or NaN end leaves no slider to draw: it counts as not set.
  return n !== null && Number.isFinite(n) ? n : fallback;
}

/**
 * The slider of a scale question for the given answer. An answer outside the range is drawn at
 * the nearer end; with `max` below `min` the range min to max holds nothing, and the slider
 * stands at min, as it does when both are equal.
 */
export function scaleSteps(item: StringMap, value: unknown): ScaleSteps {
  const min = numberSetting(item, 'min', 0);
  const max = numberSetting(item, 'max', 10);
  const high = min < max ? max : min + 1;
  const divisions = Math.min(100, Math.max(1, roundHalfAway(max - min)));
  const read = value === null || value === undefined ? null : readNumber(textOf(value));
  const wanted = read === null || Number.isNaN(read) ? min : read;
  const current = Math.min(Math.max(min, max), Math.max(min, wanted));
  return { min, max, low: min, high, divisions, step: (high - min) / divisions, current };
}
