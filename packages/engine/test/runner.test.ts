/*
 * Checks how values become text to read: `calculatedValueText` for calculated results and
 * `answerSummary` for an answer seen through its question type. The two differ on whole doubles,
 * since 3.0 is shown as '3' by the first and as '3.0' by the second. In both, a missing value
 * becomes a dash and whole numbers beyond 2^53 keep their digits.
 */
import { describe, expect, it } from 'vitest';
import { answerSummary, calculatedValueText, double, type StringMap } from '../src/index';

describe('calculatedValueText', () => {
  // Numbers are rounded to two decimals, with halves going away from zero and trailing zeros
  // dropped. 1.005 gives '1' because the nearest double lies just below it, and -0.001 must lose
  // its sign once it rounds to zero. Text such as '12.345' is not rounded.
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1 / 3, '0.33'],
    [2.5, '2.5'],
    [double(3), '3'],
    [7, '7'],
    // Scaling by 100 and back would land on 28068425470862276.
    [28068425470862272, '28068425470862272'],
    [1.005, '1'],
    [-0.001, '0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    ['12.345', '12.345'],
    [true, 'true'],
    [['a', 'b'], '[a, b]'],
  ])('%j shows %j', (value, expected) => {
    expect(calculatedValueText(value)).toBe(expected);
  });

  it('shows a whole number beyond 2^53 with all its digits', () => {
    expect(calculatedValueText(12345678901234567n)).toBe('12345678901234567');
  });

  it('shows a number too large to scale in full, not as infinite', () => {
    // Multiplying 1e307 by 100 overflows to Infinity, so the digits have to be produced without
    // that step.
    expect(calculatedValueText(1e307)).toMatch(/^\d{300,}$/);
  });
});

describe('answerSummary', () => {
  // The type is normalised first, so 'roster' counts items like 'repeat'. A list that starts like
  // image bytes is a signature even under a text type, but only with plain integers: `[double(1),
  // 2]` stays an ordinary list.
  it.each<[string, StringMap, unknown, string]>([
    ['no answer', { type: 'text' }, null, '—'],
    ['empty text', { type: 'text' }, '', '—'],
    ['text', {}, 'Lima', 'Lima'],
    ['a number', { type: 'decimal' }, double(3), '3.0'],
    ['a whole number beyond 2^53', { type: 'integer' }, 12345678901234567n, '12345678901234567'],
    ['one repeat item', { type: 'repeat' }, [{}], '1 item'],
    ['three repeat items', { type: 'roster' }, [{}, {}, {}], '3 items'],
    ['no repeat items', { type: 'repeat' }, [], '—'],
    ['a repeat answer that is no list', { type: 'repeat' }, 'x', '—'],
    [
      'a position',
      { type: 'geopoint' },
      { lat: -12.04637, lng: -77.04279, accuracy: 4.5 },
      '-12.04637, -77.04279',
    ],
    ['a position that is no map', { type: 'gps' }, '1,2', '1,2'],
    ['a signature', { type: 'Signature' }, [137, 80], 'Signature captured'],
    ['a photo', { type: 'picture' }, '/data/p.jpg', 'Photo attached'],
    ['a list of choices', { type: 'select_many' }, ['red', 'blue'], 'red, blue'],
    ['an empty list', { type: 'select_many' }, [], '—'],
    ['image bytes under another type', { type: 'text' }, [137, 80, 78], 'Signature captured'],
    ['a list starting with a double is no signature', { type: 'text' }, [double(1), 2], '1.0, 2'],
    ['a map', { type: 'text' }, { a: 1 }, '{a: 1}'],
  ])('%s', (_name, item, answer, expected) => {
    expect(answerSummary(item, answer)).toBe(expected);
  });
});
