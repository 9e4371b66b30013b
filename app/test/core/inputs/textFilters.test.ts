import { isDouble, isInteger, isIntegerValue, textOf } from '@tirra/engine';

import {
  answerOfText,
  filterText,
  TEXT_FIELDS,
  textOfAnswer,
  type TextKind,
} from '../../../src/features/forms/runner/inputs/textFilters';

describe('the input filters', () => {
  it.each<[TextKind, string, string]>([
    ['integer', '12a3', '12'],
    ['integer', '-', '-'],
    ['integer', '-42', '-42'],
    ['integer', '--1', '-'],
    ['integer', '1-2', '1'],
    ['integer', '3.5', '3'],
    ['integer', 'a12', ''],
    ['integer', ' 12', ''],
    ['integer', '', ''],
    ['decimal', '3.14.15', '3.14'],
    ['decimal', '-0.5', '-0.5'],
    ['decimal', '.5', '.5'],
    ['decimal', '5.', '5.'],
    ['decimal', '1e5', '1'],
    ['decimal', '1,5', '1'],
    ['decimal', '-.', '-.'],
    ['phone', '+44 (20)', '+44 '],
    ['phone', '+1 555-0100', '+1 555-0100'],
    ['phone', '0800x1', '0800'],
    ['email', 'Ana@Example.org (work)', 'Ana@Example.org (work)'],
    ['text', '12a3 ', '12a3 '],
    ['textarea', 'two\nlines', 'two\nlines'],
  ])('%s: typing %j leaves %j', (kind, typed, left) => {
    expect(filterText(TEXT_FIELDS[kind].filter, typed)).toBe(left);
  });
});

describe('the answer of typed text', () => {
  it.each<[string, string, number | null]>([
    ['12', '12', 12],
    ['-7', '-7', -7],
    ['007', '007', 7],
    ['-0', '-0', 0],
    ['a lone minus sign', '-', null],
    ['the empty text', '', null],
    ['a number too large to hold', '9'.repeat(400), null],
  ])('integer %s stores %j', (_, text, stored) => {
    const answer = answerOfText('integer', text);
    expect(answer).toBe(stored);
    if (stored !== null) expect(isInteger(answer)).toBe(true);
  });

  // Digit for digit within the signed 64-bit range; beyond it, no whole number, as on a 64-bit
  // platform. The field shows back what the answer holds.
  it.each<[string, number | bigint | null, string]>([
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['12345678901234567', 12345678901234567n, '12345678901234567'],
    ['-12345678901234567', -12345678901234567n, '-12345678901234567'],
    ['9223372036854775807', 9223372036854775807n, '9223372036854775807'],
    ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
    ['9223372036854775808', null, ''],
    ['-9223372036854775809', null, ''],
    ['99999999999999999999', null, ''],
  ])('integer %s stores %s and shows %s', (text, stored, shown) => {
    const answer = answerOfText('integer', text);
    expect(answer).toBe(stored);
    expect(isIntegerValue(answer)).toBe(stored !== null);
    expect(textOfAnswer(answer)).toBe(shown);
  });

  it.each<[string, string, string | null]>([
    ['3.14', '3.14', '3.14'],
    ['-0.5', '-0.5', '-0.5'],
    ['a whole number written with a point', '3.0', '3.0'],
    ['a whole number without a point', '3', '3.0'],
    ['a trailing point', '5.', '5.0'],
    ['a leading point', '.5', '0.5'],
    ['a lone point', '.', null],
    ['a lone minus sign', '-', null],
    ['a minus sign and a point', '-.', null],
    ['the empty text', '', null],
    ['a number too large to hold', '9'.repeat(400), null],
  ])('decimal %s stores the double %j', (_, text, form) => {
    const answer = answerOfText('decimal', text);
    if (form === null) {
      expect(answer).toBeNull();
    } else {
      expect(isDouble(answer)).toBe(true);
      expect(textOf(answer)).toBe(form);
    }
  });

  it.each<TextKind>(['text', 'textarea', 'phone', 'email'])('%s stores the text as typed', (kind) => {
    expect(answerOfText(kind, '')).toBe('');
    expect(answerOfText(kind, ' 12 ')).toBe(' 12 ');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [answerOfText('decimal', '3'), '3.0'],
    ['', ''],
    ['abc', 'abc'],
  ])('a stored %p starts the field with %j', (value, text) => {
    expect(textOfAnswer(value)).toBe(text);
  });
});
