/*
 * Pins down how rating and scale questions turn loosely written settings and answers into usable
 * numbers. Limits may be numbers or text and may sit on the item or under `validate`; unusable
 * ones fall back to defaults, and the star count and slider steps are kept within bounds. Answers
 * then become a number of filled stars or a slider position.
 */
import { parseJson, type StringMap } from '@tirra/engine';

import {
  ratingCurrent,
  ratingMax,
  roundHalfAway,
  scaleSteps,
} from '../../../../../src/features/forms/runner/model/scaleSteps';

/**
 * Uses the engine's parser because the cases depend on 7 and 7.0 staying different, which
 * `JSON.parse` would merge.
 */
const item = (json: string) => parseJson(json) as StringMap;

describe('rounding', () => {
  // Halves move away from zero, unlike `Math.round`, which takes -2.5 to -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
    [7, 7],
  ])('%p rounds to %p', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundHalfAway(-0.4), 0)).toBe(true);
  });
});

describe('the number of stars', () => {
  // The default is 5 and the range 2 to 10. A `max` under `validate` wins by being present: when
  // it is null the result is 5, not the item's 9.
  it.each([
    ['no max', '{}', 5],
    ['max 7', '{"max": 7}', 7],
    ['max 1, raised to 2', '{"max": 1}', 2],
    ['max 15, lowered to 10', '{"max": 15}', 10],
    ['max written 7.0, not a whole number', '{"max": 7.0}', 5],
    ['max as the text "8"', '{"max": " 8 "}', 8],
    ['max as a word', '{"max": "many"}', 5],
    ['max -3', '{"max": -3}', 2],
    ['the validate max over the item max', '{"max": 9, "validate": {"max": 4}}', 4],
    ['a validate max of null', '{"max": 9, "validate": {"max": null}}', 5],
  ])('%s gives %p', (_, json, stars) => {
    expect(ratingMax(item(json))).toBe(stars);
  });

  // A fraction is not rounded: 2.5 fills no star at all, while the text '4' counts as 4.
  it.each([
    [null, 0],
    [3, 3],
    ['4', 4],
    [2.5, 0],
    ['many', 0],
  ])('the answer %p fills %p', (value, filled) => {
    expect(ratingCurrent(value)).toBe(filled);
  });
});

describe('the scale slider', () => {
  // Divisions are the rounded width, held between 1 and 100: a width of 250 gives 100 steps of
  // 2.5, and 0.4 rounds to 0, is raised to 1 and gives one step of 0.4. When max does not exceed
  // min, high becomes min + 1, so the slider keeps a width.
  it.each([
    ['no settings', '{}', null, { low: 0, high: 10, divisions: 10, step: 1, current: 0 }],
    [
      '0 to 250',
      '{"min": 0, "max": 250}',
      2.5,
      { low: 0, high: 250, divisions: 100, step: 2.5, current: 2.5 },
    ],
    ['1 to 5', '{"min": 1, "max": 5}', 3, { low: 1, high: 5, divisions: 4, step: 1, current: 3 }],
    [
      'a range below one',
      '{"min": 0, "max": 0.4}',
      null,
      { low: 0, high: 0.4, divisions: 1, step: 0.4, current: 0 },
    ],
    ['min equal to max', '{"min": 5, "max": 5}', 6, { low: 5, high: 6, divisions: 1, step: 1, current: 5 }],
    ['max below min', '{"min": 5, "max": 2}', 3, { low: 5, high: 6, divisions: 1, step: 1, current: 5 }],
    [
      'settings as text',
      '{"min": "-10", "max": " 10 "}',
      null,
      { low: -10, high: 10, divisions: 20, step: 1, current: -10 },
    ],
    [
      'settings that are not numbers',
      '{"min": "low", "max": "high"}',
      null,
      { low: 0, high: 10, current: 0 },
    ],
    ['an infinite max', '{"max": "Infinity"}', null, { low: 0, high: 10, divisions: 10 }],
    [
      'the validate settings',
      '{"min": 0, "max": 9, "validate": {"min": 2, "max": 4}}',
      null,
      { low: 2, high: 4 },
    ],
    ['an answer above max', '{}', 12, { current: 10 }],
    ['an answer below min', '{"min": 1}', -4, { current: 1 }],
    ['an answer as text', '{}', '7', { current: 7 }],
    ['an answer that is not a number', '{"min": 2}', 'seven', { current: 2 }],
  ])('%s', (_, json, value, expected) => {
    // Partial match, so a row lists just the fields its case is about.
    expect(scaleSteps(item(json), value)).toMatchObject(expected);
  });
});
