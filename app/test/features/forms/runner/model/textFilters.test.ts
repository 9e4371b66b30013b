/*
 * Covers the path between the keyboard and the stored answer. `editText` decides whether a field
 * takes each new text, `answerOfText` turns the accepted text into a value of the question's kind,
 * and `textOfAnswer` turns a stored value back into text for the field. Whole numbers and decimals
 * must stay distinct on the way, and text that isn't yet a number, such as a lone minus sign, is
 * allowed in the field but stored as null.
 */
import { isDouble, isInteger, isIntegerValue, textOf } from '@tirra/engine';

import {
  answerOfText,
  editText,
  textOfAnswer,
  type TextKind,
} from '../../../../../src/features/forms/runner/model/textFilters';

/** The field's text and its message after each whole new text that the keyboard hands over in turn. */
function typeInOrder(kind: TextKind, edits: string[]): { text: string; message: string | null } {
  let text = '';
  // What `editText` returns here has to go into the next call. It carries a refused edit forward,
  // so the outcome of a key can depend on the one before it.
  let meant: string | null = null;
  let message: string | null = null;
  for (const typed of edits) {
    const edit = editText(kind, text, typed, meant);
    ({ text, meant } = edit);
    message = edit.refusal;
  }
  return { text, message };
}

describe('edits of a filtered field', () => {
  const whole = 'Whole numbers only';
  const numbers = 'Numbers only';
  const phone = 'Digits, spaces, + and - only';
  // After '3.' is refused, a following '35' is refused too: accepting it would turn an intended
  // 3.5 into 35. The refusal ends when the text is shortened, when a digit lands elsewhere ('53'),
  // or with the next key after a refused paste. A refused paste leaves the field as it was; no
  // characters are picked out of it.
  it.each<[string, TextKind, string[], string, string | null]>([
    ['a point typed into a whole number', 'integer', ['3', '3.'], '3', whole],
    ['digits typed on after a refused point', 'integer', ['3', '3.', '35', '37'], '3', whole],
    ['a letter typed between digits', 'integer', ['1', '12', '12a', '123'], '12', whole],
    ['a comma typed into a whole number', 'integer', ['1', '12', '12,', '125'], '12', whole],
    ['a pasted decimal number', 'integer', ['3.5'], '', whole],
    ['a pasted number with a blank', 'integer', ['1 234'], '', whole],
    ['a pasted number with a leading blank', 'integer', ['7', ' 7'], '7', whole],
    ['a second minus sign', 'integer', ['-', '--'], '-', whole],
    ['a minus sign after a digit', 'integer', ['1', '1-'], '1', whole],
    ['a key after a refused paste starts afresh', 'integer', ['3.5', '7'], '7', null],
    ['a deletion after a refusal is taken', 'integer', ['3', '3.', ''], '', null],
    ['a digit typed elsewhere after a refusal is taken', 'integer', ['3', '3.', '53'], '53', null],
    ['a negative number', 'integer', ['-', '-4', '-42'], '-42', null],
    ['a lone minus sign', 'integer', ['-'], '-', null],
    ['a decimal comma', 'decimal', ['1', '12', '12,', '12,5'], '12,5', null],
    ['a pasted decimal comma', 'decimal', ['12,5'], '12,5', null],
    ['a second point', 'decimal', ['3.14', '3.14.', '3.145'], '3.14', numbers],
    ['a comma after a point', 'decimal', ['3.1', '3.1,'], '3.1', numbers],
    ['a pasted number with a thousands comma and a point', 'decimal', ['1,234.5'], '', numbers],
    ['a pasted number with a blank', 'decimal', ['1 234'], '', numbers],
    ['an exponent', 'decimal', ['1', '1e', '1e5'], '1', numbers],
    ['a negative fraction', 'decimal', ['-', '-.', '-.5'], '-.5', null],
    ['a bracket in a phone number', 'phone', ['+44 ', '+44 (', '+44 (2'], '+44 ', phone],
    ['a phone number with blanks and minus signs', 'phone', ['+1 555-0100'], '+1 555-0100', null],
    ['an e-mail address, as typed', 'email', ['Ana@Example.org (work)'], 'Ana@Example.org (work)', null],
    ['text, as typed', 'text', ['12a3 '], '12a3 ', null],
    ['lines, as typed', 'textarea', ['two\nlines'], 'two\nlines', null],
  ])('%s (%s): %j leaves %j with %j', (_, kind, edits, text, message) => {
    expect(typeInOrder(kind, edits)).toEqual({ text, message });
  });
});

describe('the answer of typed text', () => {
  // `toBe` tells 0 from -0, so '-0' has to be stored as plain zero. The 400 digits would overflow
  // to Infinity as a number and give null instead.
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
    // Has to hold for both number and bigint answers.
    expect(isIntegerValue(answer)).toBe(stored !== null);
    expect(textOfAnswer(answer)).toBe(shown);
  });

  // The last column is the text of the stored double. A '3' typed into a decimal field becomes
  // 3.0, so it doesn't turn into a whole number, and a comma is read as the decimal point: ',5'
  // gives 0.5.
  it.each<[string, string, string | null]>([
    ['3.14', '3.14', '3.14'],
    ['-0.5', '-0.5', '-0.5'],
    ['a whole number written with a point', '3.0', '3.0'],
    ['a whole number without a point', '3', '3.0'],
    ['a decimal comma', '12,5', '12.5'],
    ['a leading comma', ',5', '0.5'],
    ['a lone comma', ',', null],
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

  // Here the empty text is stored as '' rather than null, and blanks and digits are left alone
  // even when they look like a number.
  it.each<TextKind>(['text', 'textarea', 'phone', 'email'])('%s stores the text as typed', (kind) => {
    expect(answerOfText(kind, '')).toBe('');
    expect(answerOfText(kind, ' 12 ')).toBe(' 12 ');
  });

  // The double 3 starts the field as '3.0' while the integer 12 shows no point, so reopening a
  // question keeps the kind visible.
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
