/*
 * Checks the functions that read a question's settings out of loosely typed JSON: type names,
 * conditions, children, repeat and validation settings, and labels with placeholders. The cases
 * concentrate on input of the wrong shape, which should read as empty or missing instead of
 * throwing. Several tests change a returned object and read the source again, because the parsed
 * fixture is shared by the whole suite. Others fix which of several competing keys wins.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  childrenOf,
  conditionOf,
  itemsOf,
  normalizeType,
  pipe,
  questionSetting,
  repeatSpec,
  validationMap,
} from '../src/schema';
import { double, isInteger, parseJson } from '../src/values';

/**
 * `parseJson` is used because it keeps 120.0 apart from 120, a difference the last
 * `questionSetting` test depends on.
 */
const household = parseJson(readFileSync(join(__dirname, 'fixtures/household.json'), 'utf8')) as {
  questions: Record<string, unknown>[];
};
/**
 * Taken by position, so the group must stay the first question of the fixture. Later tests rely on
 * its child order: `first_name`, then `age`, then `note`.
 */
const members = household.questions[0]!;

describe('normalizeType', () => {
  // Every accepted name, written out independently of the implementation's table.
  const accepted: Record<string, string[]> = {
    text: ['string', 'short_text'],
    textarea: ['long_text', 'paragraph', 'comment'],
    integer: ['int', 'integer', 'number', 'numeric'],
    decimal: ['float', 'double', 'currency'],
    phone: ['tel', 'telephone', 'mobile'],
    select_one: ['select', 'select1', 'radio', 'dropdown', 'choice'],
    select_many: ['select_multiple', 'select_many', 'multiselect', 'checkbox', 'checkboxes'],
    rank: ['rank', 'ranking', 'order'],
    yesno: ['boolean', 'yes_no', 'yesno'],
    datetime: ['datetime', 'date_time'],
    gps: ['geopoint', 'location', 'gps'],
    photo: ['image', 'picture', 'photo'],
    rating: ['rating', 'stars'],
    scale: ['scale', 'slider', 'range'],
    likert: ['likert'],
    barcode: ['qr', 'qrcode', 'scan', 'barcode', 'lookup'],
    note: ['note', 'info'],
    calculate: ['calculate', 'calc', 'calculated', 'hidden'],
    repeat: ['repeat', 'repeat_group', 'group_repeat', 'roster'],
  };
  // Turns the table into one row per accepted name, such as `['int', 'integer']`, so a failure
  // names the spelling that broke.
  const rows = Object.entries(accepted).flatMap(([canonical, names]) => names.map((n) => [n, canonical]));

  it.each(rows)('%s is %s', (name, canonical) => {
    expect(normalizeType(name)).toBe(canonical);
    // Upper case, a leading space and a trailing no-break space must make no difference, so
    // trimming has to cover more than the plain space.
    expect(normalizeType(` ${name.toUpperCase()}\u00a0`)).toBe(canonical);
  });

  // An unknown type is not rejected but passed on in lower case. Only null and undefined default
  // to 'text'; the empty string stays empty. 'constructor' would go wrong if names were looked up
  // on a plain object without an own-key check, and an inner space is not taken for an underscore.
  it.each<[unknown, string]>([
    [' Select1 ', 'select_one'],
    [null, 'text'],
    [undefined, 'text'],
    ['URL', 'url'],
    ['date', 'date'],
    ['Email', 'email'],
    ['signature', 'signature'],
    ['SECTION', 'section'],
    ['', ''],
    [5, '5'],
    ['constructor', 'constructor'],
    ['select one', 'select one'],
  ])('%j gives %j', (type, expected) => {
    expect(normalizeType(type)).toBe(expected);
  });
});

describe('conditionOf', () => {
  // The first key with a value other than null wins, in the order `relevant`, `show_if`,
  // `skip_logic`, `skipLogic`, `condition`, `visible_if`. The test is for null and not for
  // truthiness, since `relevant: false` must hide a question instead of falling through to
  // `show_if: true`.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['relevant before show_if', { relevant: 'a', show_if: 'b' }, 'a'],
    ['a null relevant is passed over', { relevant: null, show_if: 'b' }, 'b'],
    ['skip_logic before skipLogic', { skip_logic: 'c', skipLogic: 'd', condition: 'e' }, 'c'],
    ['skipLogic before condition', { skipLogic: 'd', condition: 'e', visible_if: 'f' }, 'd'],
    ['condition before visible_if', { condition: 'e', visible_if: 'f' }, 'e'],
    ['visible_if last', { visible_if: 'f' }, 'f'],
    ['false is a condition, not a missing one', { relevant: false, show_if: true }, false],
    ['none', { name: 'q' }, null],
    ['other keys are not conditions', { constraint: 'x', visible: false }, null],
  ])('%s', (_name, item, expected) => {
    expect(conditionOf(item)).toEqual(expected);
  });

  it('returns a rule object itself', () => {
    const rule = { q: 'a', cmp: 'answered' };
    // `toBe` demands the same object, so a rule is handed on without a copy and callers share it
    // with the schema.
    expect(conditionOf({ relevant: rule })).toBe(rule);
  });
});

describe('childrenOf and itemsOf', () => {
  it('leaves non-object children out, keeping the order of the rest', () => {
    expect(childrenOf(members).map((c) => c.name)).toEqual(['first_name', 'age', 'note']);
  });

  // The two readers treat a stray 'x' differently on purpose of counting: an answer item keeps its
  // place as `{}` so that item numbers and limits hold, while a child that is no object has
  // nothing to ask and is dropped.
  it('keeps a non-object item as an empty item, so the count stays', () => {
    expect(itemsOf(['x', { a: 1 }])).toEqual([{}, { a: 1 }]);
    expect(childrenOf({ children: ['x', { a: 1 }] })).toEqual([{ a: 1 }]);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', 'abc'],
    ['an object', { a: {} }],
    ['a number', 3],
  ])('reads children that are %s as none', (_name, children) => {
    // For the missing case the key is left out altogether, so an absent key is tested and not one
    // set to undefined.
    expect(childrenOf(children === undefined ? {} : { children })).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'a b'],
    ['a map', { a: 1 }],
  ])('reads a repeat answer that is %s as no items', (_name, value) => {
    expect(itemsOf(value)).toEqual([]);
  });

  it('hands out copies: changing them leaves the schema and the answer alone', () => {
    const answer = [{ age: 3 }];
    // Writes to the results first and reads the sources afterwards. Without copies the answer
    // would now be 4, and the shared fixture would carry the name 'changed' into later tests.
    itemsOf(answer)[0]!.age = 4;
    childrenOf(members)[0]!.name = 'changed';
    expect(answer[0]!.age).toBe(3);
    expect(childrenOf(members)[0]!.name).toBe('first_name');
  });
});

describe('repeatSpec and validationMap', () => {
  it('copies the settings objects', () => {
    const spec = repeatSpec(members);
    // Settings come back as written: `count_expr` is not evaluated and the null `max` below is
    // kept, because a null setting has a meaning of its own.
    expect(spec).toEqual({ count_expr: '${n}', min: 1, item_label: 'Member ${index}: ${first_name}' });
    spec.min = 5;
    expect(repeatSpec(members).min).toBe(1);
    expect(validationMap(members)).toEqual({ max: null, message: 'Check the members' });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', 'min 2'],
    ['a list', [1, 2]],
    ['a number', 3],
  ])('reads settings that are %s as empty', (_name, value) => {
    // The same value goes under both keys, so one row covers both readers. The list row matters
    // because `typeof` reports an array as an object too.
    const item = value === undefined ? {} : { repeat: value, validate: value };
    expect(repeatSpec(item)).toEqual({});
    expect(validationMap(item)).toEqual({});
  });
});

describe('questionSetting', () => {
  // What decides is whether `validate` has the key, not whether its value is useful: `max: null`
  // there hides an item max of 7 and so removes the bound. Only own keys count, otherwise
  // 'toString' would return a function.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a validate key wins even when null', { validate: { max: null }, max: 7 }, 'max', null],
    ['a validate value wins', { validate: { min: 2 }, min: 10 }, 'min', 2],
    ['the item is read when validate lacks the key', { validate: { min: 2 }, max: 7 }, 'max', 7],
    ['a validate that is no object is passed over', { validate: 'x', max: 7 }, 'max', 7],
    ['neither gives null', { validate: {} }, 'max', null],
    ['inherited names are not settings', {}, 'toString', null],
  ])('%s', (_name, item, key, expected) => {
    expect(questionSetting(item, key)).toEqual(expected);
  });

  it('reads a JSON 120.0 as the double it is', () => {
    const age = childrenOf(members)[1]!;
    // The fixture writes the two bounds differently, max with a fraction part and min without, and
    // both forms must survive parsing and lookup.
    expect(questionSetting(age, 'max')).toEqual(double(120));
    expect(isInteger(questionSetting(age, 'min'))).toBe(true);
  });
});

describe('pipe', () => {
  // The placeholders stand in single quotes, so they are plain text and not template literals. A
  // name may not start with a digit or hold spaces or hyphens; such placeholders stay as written,
  // even if an answer has that key. A valid name without an answer becomes empty text. The double
  // 3.0 is shown as '3', but the text '3.0' is left alone, and 1e21 is written out where
  // JavaScript's own conversion would give '1e+21'.
  it.each<[string, unknown, unknown, string]>([
    ['an answer', 'City ${city}', { city: 'Lima' }, 'City Lima'],
    ['no answer', 'City ${city}', {}, 'City '],
    ['a null answer', 'City ${city}', { city: null }, 'City '],
    ['an empty answer', 'City ${city}', { city: '' }, 'City '],
    ['a list answer', 'City ${city}', { city: ['a', 'b'] }, 'City a, b'],
    ['an empty list answer', '[${city}]', { city: [] }, '[]'],
    ['a whole decimal', '${n}', { n: double(3) }, '3'],
    ['an integer', '${n}', { n: 3 }, '3'],
    ['a fraction', '${n}', { n: 2.5 }, '2.5'],
    ['negative zero', '${n}', { n: -0 }, '0'],
    ['a large whole double', '${n}', { n: double(1e21) }, '1000000000000000000000'],
    ['a whole number beyond 2^53', '${n}', { n: 12345678901234567n }, '12345678901234567'],
    ['a text that looks like a double', '${n}', { n: '3.0' }, '3.0'],
    ['an infinity', '${n}', { n: -Infinity }, '-Infinity'],
    ['NaN', '${n}', { n: NaN }, 'NaN'],
    ['a boolean', '${b}', { b: false }, 'false'],
    ['a position', '${p}', { p: { lat: 1.5, lng: 2.5 } }, '{lat: 1.5, lng: 2.5}'],
    ['several placeholders', '${a}-${b}-${a}', { a: 1, b: 'x' }, '1-x-1'],
    ['adjacent placeholders', '${a}${a}', { a: 'x' }, 'xx'],
    ['a name with a space stays', 'Hi ${first name}', { 'first name': 'Ana' }, 'Hi ${first name}'],
    ['a name with a hyphen stays', '${a-b}', { 'a-b': 1 }, '${a-b}'],
    ['a name starting with a digit stays', '${1a}', { '1a': 1 }, '${1a}'],
    ['an unclosed placeholder stays', 'Hi ${city', { city: 'Lima' }, 'Hi ${city'],
    ['a name inherited from Object is no answer', '${constructor}', {}, ''],
    ['answers that are no map', '${a}!', null, '!'],
    ['a text without placeholders', 'Plain $ {a}', { a: 1 }, 'Plain $ {a}'],
  ])('%s', (_name, label, answers, expected) => {
    expect(pipe(label, answers)).toBe(expected);
  });

  // The label itself is converted differently from an answer put into it: as a label, the double 5
  // keeps its '5.0'.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [double(5), '5.0'],
    [true, 'true'],
  ])('takes the text form of a label %j', (label, expected) => {
    expect(pipe(label, { a: 1 })).toBe(expected);
  });
});
