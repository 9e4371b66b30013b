/*
 * Runs tables of cases through `repeatBounds`, `repeatError`, `itemContext` and `itemLabel`, which
 * together decide how many items a repeating group may hold, what is wrong with its answer, which
 * values an item's rules see and how an item is headed. The item count cases use groups without
 * children and the child cases use groups without count settings, so a failure points at one of
 * the two halves of `repeatError`. A roster fixture is parsed once at load and shared, and cases
 * vary it by spreading it into new objects. Expected messages are spelled out in full, so wording,
 * dashes and spaces are part of what is checked.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  double,
  itemContext,
  itemLabel,
  parseJson,
  repeatBounds,
  repeatError,
  type RepeatBounds,
  type StringMap,
} from '../src/index';

/**
 * The cast is not checked at run time, so a fixture of another shape fails only where its
 * questions are used.
 */
const form = parseJson(readFileSync(new URL('./fixtures/roster-form.json', import.meta.url), 'utf8')) as {
  questions: StringMap[];
};
/**
 * Taken by position, so the roster group must stay the second question of the fixture. The child
 * cases depend on its `first_name`, `age`, `job` and `school` questions and on their conditions.
 */
const members = form.questions[1]!;
/** The roster group without its counting expression, so that items can be added freely. */
const freeMembers = { ...members, repeat: { item_label: 'Member ${index}: ${first_name}' } };

/**
 * A null bound means no limit. Spreading this under the expected values lets a row name only the
 * bounds it sets, while the others must still come back as null.
 */
const none: RepeatBounds = { count: null, min: null, max: null };

describe('repeatBounds', () => {
  // Each row holds a name, the settings, the answers and the bounds that are not null. A count is
  // truncated and kept within 0 to 500, so 4.7 gives 4 and 1000 gives 500. The small negative
  // matters because truncating -0.5 gives -0, which `toEqual` tells apart from 0. Expressions can
  // only tighten a numeric bound: min 1 with `min_expr` 3 gives 3, but min 5 with 3 stays 5. A NaN
  // result does replace the setting, while an infinite or failing one leaves it.
  it.each<[string, StringMap, StringMap, Partial<RepeatBounds>]>([
    ['no settings', {}, {}, {}],
    ['a count from an answer', { count_expr: '${n}' }, { n: 3 }, { count: 3 }],
    ['a count is truncated', { count_expr: '${n}' }, { n: 4.7 }, { count: 4 }],
    ['a negative count is 0', { count_expr: '${n}' }, { n: -2 }, { count: 0 }],
    ['a small negative count is 0', { count_expr: '${n}' }, { n: -0.5 }, { count: 0 }],
    ['a count is at most 500', { count_expr: '${n}' }, { n: 1000 }, { count: 500 }],
    ['an unanswered controlling question', { count_expr: '${n}' }, {}, {}],
    ['a count that is no number', { count_expr: '${n}' }, { n: 'three' }, {}],
    ['a count given as a number', { count_expr: 3 }, {}, { count: 3 }],
    ['a count given as true', { count_expr: true }, {}, { count: 1 }],
    ['a failing count expression', { count_expr: '${n} +' }, { n: 2 }, {}],
    ['a NaN count', { count_expr: '${n} + 1' }, {}, {}],
    ['an infinite count', { count_expr: "number('Infinity')" }, {}, {}],
    ['least and most numbers', { min: 1, max: '3' }, {}, { min: 1, max: 3 }],
    ['a least number that is no number', { min: 'one' }, {}, {}],
    ['min_expr raises the least number', { min: 1, min_expr: '${k}' }, { k: 3 }, { min: 3 }],
    ['min_expr cannot lower it', { min: 5, min_expr: '3' }, {}, { min: 5 }],
    ['min_expr alone', { min_expr: '2' }, {}, { min: 2 }],
    ['max_expr lowers the most number', { max: 3, max_expr: '2' }, {}, { max: 2 }],
    ['a failing min_expr keeps the setting', { min: 2, min_expr: '(' }, {}, { min: 2 }],
    ['a NaN expression makes the bound NaN', { min: 2, min_expr: "number('x')" }, {}, { min: NaN }],
    ['an infinite setting is no bound', { max: 'Infinity', min: '-Infinity' }, {}, {}],
    [
      'an infinite expression leaves the setting',
      { max: 4, max_expr: '1 * ${big}' },
      { big: Infinity },
      { max: 4 },
    ],
    ['the item count keys of the group are not read', { min: 1 }, {}, { min: 1 }],
  ])('%s', (_name, settings, context, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the row with the NaN bound needs.
    expect(repeatBounds(settings, context)).toEqual({ ...none, ...expected });
  });
});

describe('repeatError: item count', () => {
  // `extra` is spread onto the group itself, beside `repeat`, so a row can show which keys are
  // read from the group and which only from its repeat settings.
  const group = (repeat: unknown, extra: StringMap = {}) => ({ type: 'repeat', name: 'g', repeat, ...extra });
  const two = [{}, {}];
  // A known count replaces min and max: with n = 2, two items pass although min is 3 and max is 1.
  // Without an answer for n there is no count, and min 3 applies again. The row with min 2.5
  // compares before truncating: two items fail because 2 is less than 2.5, yet the message says 2.
  // A count of 0 still lets `required` ask for an item.
  it.each<[string, StringMap, unknown, StringMap, string | null]>([
    ['count not met', group({ count_expr: '${n}' }), two, { n: 3 }, 'Exactly 3 item(s) required.'],
    ['count met', group({ count_expr: '${n}' }), two, { n: 2 }, null],
    [
      'count 0 with items',
      group({ count_expr: '${n}' }),
      [{}],
      { n: 0 },
      'Answer the controlling question first — it sets how many items this group needs.',
    ],
    ['count 0 without items', group({ count_expr: '${n}' }), [], { n: 0 }, null],
    [
      'count 0 on a required group',
      group({ count_expr: '${n}' }, { required: true }),
      [],
      { n: 0 },
      'Add at least one item.',
    ],
    [
      'no count: only the bounds apply',
      group({ count_expr: '${n}', min: 3 }),
      two,
      {},
      'Add at least 3 item(s).',
    ],
    [
      'the bounds do not apply to a count',
      group({ count_expr: '${n}', min: 3, max: 1 }),
      two,
      { n: 2 },
      null,
    ],
    ['too few', group({ min: 2 }), [{}], {}, 'Add at least 2 item(s).'],
    [
      'a fractional least number is truncated in the text',
      group({ min: 2.5 }),
      two,
      {},
      'Add at least 2 item(s).',
    ],
    ['too many', group({ max: 3 }), [{}, {}, {}, {}], {}, 'No more than 3 item(s) allowed.'],
    ['a whole double bound', group({ max: double(1) }), two, {}, 'No more than 1 item(s) allowed.'],
    ['a NaN bound never fails', group({ min: 1, min_expr: "number('x')" }), [], {}, null],
    ['the group min key is not read', group({}, { min: 3, validate: { min: 3 } }), [{}], {}, null],
    ['required and empty', group({}, { required: true }), [], {}, 'Add at least one item.'],
    ['required text "true" is not required', group({}, { required: 'true' }), [], {}, null],
    ['an answer that is no list holds no items', group({ min: 1 }), 'x', {}, 'Add at least 1 item(s).'],
    ['elements that are no objects still count', group({ count_expr: 2 }), ['a', 7], {}, null],
  ])('%s', (_name, item, answer, context, expected) => {
    expect(repeatError(item, answer, context)).toBe(expected);
  });
});

describe('repeatError: children', () => {
  // Complete for an adult: at age 30 the fixture asks for `job`, while at age 10 it asks for
  // `school` instead. Rows drop or change one answer to make one child fail.
  const ana = { first_name: 'Ana', age: 30, job: 'nurse' };
  // A message is built from the item heading, a dash, the child's label or name, and the child's
  // error. Items are checked in order and the first failure is returned, so Ana's missing job
  // hides Bo's missing school. An unanswered placeholder becomes empty text, which leaves two
  // spaces before the dash in the heading row.
  it.each<[string, StringMap, unknown[], string | null]>([
    ['all answered', freeMembers, [ana, { first_name: 'Bo', age: 10, school: 'Central' }], null],
    [
      'a required child left empty in the second item',
      freeMembers,
      [ana, { first_name: 'Bo', age: 10 }],
      'Member 2: Bo — School: This answer is required.',
    ],
    [
      'the first failing item wins',
      freeMembers,
      [
        { first_name: 'Ana', age: 30 },
        { first_name: 'Bo', age: 10 },
      ],
      'Member 1: Ana — job: Say the job',
    ],
    [
      'a child out of its bounds',
      freeMembers,
      [{ ...ana, age: 130 }],
      'Member 1: Ana — Age: Must be at most 120.',
    ],
    ['a child whose condition does not hold is not checked', freeMembers, [ana], null],
    [
      'an empty heading placeholder',
      freeMembers,
      [{ age: 30, job: 'x' }],
      'Member 1:  — First name: This answer is required.',
    ],
    [
      'the default heading',
      { ...freeMembers, repeat: {} },
      [ana, {}],
      'Item 2 — First name: This answer is required.',
    ],
    [
      'items that are no objects are empty items',
      { ...freeMembers, repeat: {} },
      ['x'],
      'Item 1 — First name: This answer is required.',
    ],
  ])('%s', (_name, group, items, expected) => {
    // The outer context is empty, so headings and child conditions can only take their values from
    // the item being checked.
    expect(repeatError(group, items, {})).toBe(expected);
  });

  // `validate.message` comes before `required_message` here, the reverse of what
  // `errorForQuestion` does for a question outside a group. A blank message is still chosen and
  // then gives the default, so 'R' is not used as a second choice.
  it.each<[string, StringMap, string]>([
    ['validate.message first', { validate: { message: ' V ' }, required_message: 'R' }, 'V'],
    ['then required_message', { required_message: ' R ' }, 'R'],
    [
      'a blank message gives the default',
      { validate: { message: ' ' }, required_message: 'R' },
      'This answer is required.',
    ],
  ])('required child message: %s', (_name, settings, message) => {
    // The child has no label, so its name stands in the expected text.
    const group = { type: 'repeat', children: [{ name: 'c', required: true, ...settings }] };
    expect(repeatError(group, [{}], {})).toBe(`Item 1 — c: ${message}`);
  });

  it('checks optional answered children with the item context', () => {
    const group = {
      type: 'repeat',
      children: [
        { name: 'lo', type: 'integer' },
        { name: 'hi', type: 'integer', label: 'High', constraint: '. > ${lo} and . < ${cap}' },
      ],
    };
    // The rule needs both layers of answers: `lo` comes from the same item and `cap` from outside
    // the group. Item 1 passes as 5 lies between 1 and 10, and item 2 fails as 5 is not above 6.
    expect(
      repeatError(
        group,
        [
          { lo: 1, hi: 5 },
          { lo: 6, hi: 5 },
        ],
        { cap: 10 },
      ),
    ).toBe('Item 2 — High: The answer does not meet the condition for this question.');
  });

  it('checks a child only in the items where its sibling shows it', () => {
    const group = {
      type: 'repeat',
      children: [
        { name: 'pet', type: 'yesno' },
        { name: 'kind', required: true, relevant: "${pet} = 'yes'" },
      ],
    };
    // `kind` is unanswered in the first item, but `pet` is 'no' there, so the required check must
    // be skipped for that item alone. In the second call `pet` is 'yes' in both items, and the gap
    // is reported.
    expect(repeatError(group, [{ pet: 'no' }, { pet: 'yes', kind: 'cat' }], {})).toBeNull();
    expect(repeatError(group, [{ pet: 'yes', kind: 'cat' }, { pet: 'yes' }], {})).toBe(
      'Item 2 — kind: This answer is required.',
    );
  });
});

describe('itemContext', () => {
  // The order of children matters: `first` uses `later` before `later` has been calculated. The
  // fourth child has no name, so its result must not appear in the context.
  const group = {
    type: 'repeat',
    children: [
      { name: 'first', type: 'calculate', calc: '${x} + ${y} + ${later}' },
      { name: 'later', type: 'calc', calc: '5' },
      { name: 'off', type: 'calculate', calc: '1', relevant: 'false' },
      { type: 'calculate', calc: '2' },
      { name: 'x', type: 'integer' },
    ],
  };

  it('layers outer answers, item answers and calculations in order', () => {
    const item = { x: 1, shared: 'inner' };
    const context = { y: 2, shared: 'outer', later: 100 };
    // Item answers go over outer ones, then calculations run from top to bottom. `first` is 1 + 2
    // + 100 = 103, because `later` still holds the outer 100 at that moment and becomes 5 only
    // afterwards. `off` is calculated although its condition is false.
    const ctx = itemContext(group, item, context);
    expect(ctx).toEqual({
      y: 2,
      shared: 'inner',
      later: double(5),
      x: 1,
      first: double(103),
      off: double(1),
    });
    // The layers must be merged into a new object; writing into either input would carry one
    // item's values into the answers themselves.
    expect(item).toEqual({ x: 1, shared: 'inner' });
    expect(context).toEqual({ y: 2, shared: 'outer', later: 100 });
  });

  it('gives a failing calculation null', () => {
    // The key must be present with null. Under `toEqual` a key left out would not match.
    expect(itemContext({ children: [{ name: 'c', type: 'calculate', calc: '1 +' }] }, {}, {})).toEqual({
      c: null,
    });
  });
});

describe('itemLabel', () => {
  // The index passed in starts at 0 and the text starts at 1, so 9 is shown as 10. The position
  // also wins over an answer that happens to be called `index`, as the '#3' row shows.
  it.each<[string, StringMap, number, StringMap, string]>([
    ['the default', {}, 1, {}, 'Item 2'],
    ['a null label is the default', { item_label: null }, 0, {}, 'Item 1'],
    [
      'piped answers',
      { item_label: 'Member ${index}: ${first_name}' },
      0,
      { first_name: 'Ana' },
      'Member 1: Ana',
    ],
    ['every index placeholder', { item_label: '${index}/${index}' }, 9, {}, '10/10'],
    [
      'an answer named index does not replace the position',
      { item_label: '#${index}' },
      2,
      { index: 'x' },
      '#3',
    ],
    ['a label that is no text', { item_label: 7 }, 0, {}, '7'],
  ])('%s', (_name, settings, index, context, expected) => {
    expect(itemLabel(settings, index, context)).toBe(expected);
  });
});
