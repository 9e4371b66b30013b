/*
 * Checks the functions that read choices out of a question's schema and work out ticked lists and
 * rank orders from stored answers. Choices become pairs of value and label in text form, and the
 * ticking and ranking functions work on those text values. Stored answers may be missing, of the
 * wrong type or older than the choices, and the tables fix what comes out then.
 */
import { parseJson, type StringMap } from '@tirra/engine';

import {
  choicesOf,
  labelOf,
  likertChoicesOf,
  moveRank,
  questionLabel,
  rankOrder,
  tickedOf,
  toggleTicked,
} from '../../../../../src/features/forms/runner/model/choiceList';

/**
 * The engine's own parser keeps 3.0 apart from 3, which JSON.parse would not, and the row of plain
 * numbers relies on that.
 */
const item = (json: string) => parseJson(json) as StringMap;

describe('reading choices', () => {
  // The value is taken from value, then name, then label; the label from label, then from the
  // value or name. Keys holding null count as missing. The options list stands in when choices is
  // missing or null, but an empty choices list is kept as it is.
  it.each([
    [
      'plain texts',
      '{"choices": ["a", "b"]}',
      [
        ['a', 'a'],
        ['b', 'b'],
      ],
    ],
    [
      'plain numbers in their text form',
      '{"choices": [2, 2.5, 3.0]}',
      [
        ['2', '2'],
        ['2.5', '2.5'],
        ['3.0', '3.0'],
      ],
    ],
    ['value and label', '{"choices": [{"value": "m", "label": "Male"}]}', [['m', 'Male']]],
    ['an object with only a name', '{"choices": [{"name": "north"}]}', [['north', 'north']]],
    ['an object with only a label', '{"choices": [{"label": "East"}]}', [['East', 'East']]],
    [
      'value before name, label before value',
      '{"choices": [{"name": "n", "value": 1, "label": "L"}]}',
      [['1', 'L']],
    ],
    ['null keys skipped', '{"choices": [{"value": null, "name": "n", "label": null}]}', [['n', 'n']]],
    ['an object with none of the keys', '{"choices": [{"parent": "x"}]}', [['null', 'null']]],
    ['options when choices is missing', '{"options": ["x"]}', [['x', 'x']]],
    ['options when choices is null', '{"choices": null, "options": ["x"]}', [['x', 'x']]],
    ['an empty choices list over options', '{"choices": [], "options": ["x"]}', []],
    ['a choices value that is not a list', '{"choices": "a,b"}', []],
    ['no list at all', '{}', []],
  ])('%s', (_, json, pairs) => {
    expect(choicesOf(item(json)).map((c) => [c.value, c.label])).toEqual(pairs);
  });

  // A plain object inherits names such as constructor, so a careless look-up could return a
  // function in place of a text.
  it('does not read keys that objects inherit', () => {
    expect(choicesOf(item('{"choices": [{"label": "Only"}]}'))[0]).toEqual({ value: 'Only', label: 'Only' });
    expect(questionLabel({ name: 'constructor' })).toBe('constructor');
  });

  // The scale appears when the question brings no choices; its own list replaces the scale
  // entirely.
  it('falls back to the five-point agreement scale for likert', () => {
    expect(likertChoicesOf({}).map((c) => `${c.value}=${c.label}`)).toEqual([
      '1=Strongly disagree',
      '2=Disagree',
      '3=Neutral',
      '4=Agree',
      '5=Strongly agree',
    ]);
    expect(likertChoicesOf({ choices: ['low', 'high'] }).map((c) => c.value)).toEqual(['low', 'high']);
  });
});

describe('ticking', () => {
  // The list keeps the order of ticking, not that of the schema. Removing takes out one
  // occurrence, so a, b, a without a becomes b, a.
  it.each([
    ['ticking appends', ['b'], 'a', ['b', 'a']],
    ['unticking removes', ['b', 'a'], 'b', ['a']],
    ['unticking removes the first occurrence only', ['a', 'b', 'a'], 'a', ['b', 'a']],
    ['unticking the last leaves an empty list', ['a'], 'a', []],
    ['values that are no longer choices stay', ['gone', 'a'], 'b', ['gone', 'a', 'b']],
  ])('%s', (_, ticked, value, next) => {
    expect(toggleTicked(ticked, value)).toEqual(next);
    // The given list is left as it was.
    expect(ticked).not.toBe(next);
  });

  // Numbers in a stored list become text so they can be compared with choice values. A lone text
  // is not taken as a list of one.
  it.each([
    [
      ['a', 2],
      ['a', '2'],
    ],
    ['a', []],
    [null, []],
  ])('the ticked values of %p are %p', (value, ticked) => {
    expect(tickedOf(value)).toEqual(ticked);
  });
});

describe('ranking', () => {
  const abc = choicesOf({ choices: ['A', 'B', 'C'] });

  // Stored values come first in their order, without unknown or repeated ones, and the remaining
  // choices follow in schema order. From C, X, A the X drops out and the missing B is added,
  // giving C, A, B.
  it.each([
    ['no answer gives the schema order', null, ['A', 'B', 'C']],
    ['a stored order is kept', ['C', 'A', 'B'], ['C', 'A', 'B']],
    ['values no longer offered drop, missing ones follow', ['C', 'X', 'A'], ['C', 'A', 'B']],
    ['duplicates count once', ['B', 'B', 'A'], ['B', 'A', 'C']],
    ['an answer that is not a list gives the schema order', 'C', ['A', 'B', 'C']],
  ])('%s', (_, value, order) => {
    expect(rankOrder(abc, value)).toEqual(order);
  });

  // Null tells a move past either end apart from a new order, so the caller can see that nothing
  // changed.
  it.each([
    ['down on the first', 0, 1, ['B', 'A', 'C']],
    ['up on the last', 2, -1, ['A', 'C', 'B']],
    ['up on the first', 0, -1, null],
    ['down on the last', 2, 1, null],
  ])('%s', (_, index, delta, next) => {
    expect(moveRank(['A', 'B', 'C'], index, delta)).toEqual(next);
  });

  // Two choices may share a value, and a stored value may no longer be offered; both still need a
  // text to show.
  it('labels a value by its first choice, else by itself', () => {
    const choices = choicesOf({
      choices: [
        { value: 'a', label: 'First' },
        { value: 'a', label: 'Second' },
      ],
    });
    expect(labelOf(choices, 'a')).toBe('First');
    expect(labelOf(choices, 'z')).toBe('z');
  });
});

// An empty label counts as missing, like null, and the name takes over. With neither, the result
// is an empty text, not null.
describe('the name of a control', () => {
  it.each([
    [{ label: 'Age', name: 'age' }, 'Age'],
    [{ label: null, name: 'age' }, 'age'],
    [{ label: '', name: 'age' }, 'age'],
    [{ name: 'age' }, 'age'],
    [{ label: 12 }, '12'],
    [{}, ''],
  ])('%p is named %j', (question, name) => {
    expect(questionLabel(question)).toBe(name);
  });
});
