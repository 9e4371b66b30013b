// A calculation that is one call of `once` keeps the value it first has: `withOnceValues` stores
// it under the calculation's name, where every later evaluation reads it as the current value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  calculatedValues,
  computeVisible,
  parseJson,
  stringifyJson,
  withOnceValues,
  type StringMap,
} from '../src/index';

const calc = (name: string, expression: string, more: StringMap = {}): StringMap => ({
  type: 'calculate',
  name,
  calc: expression,
  ...more,
});

/** What a draft saved and opened again holds: its answers through their stored JSON. */
const reopened = (answers: StringMap): StringMap => parseJson(stringifyJson(answers)) as StringMap;

describe('once(now())', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 3, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  const schema = {
    questions: [{ type: 'text', name: 'who' }, calc('started', 'once(now())'), calc('clock', 'now()')],
  };

  it('keeps the time it was first worked out through changes and a reopen, while now() moves on', () => {
    const first = withOnceValues(schema, {});
    expect(first.started).toMatch(/^2027-01-03T09:00:00\.000[+-]\d\d:\d\d$/);
    expect('clock' in first).toBe(false);

    vi.setSystemTime(new Date(2027, 0, 3, 9, 5, 0));
    const typed = withOnceValues(schema, { ...first, who: 'Amina' });
    expect(typed.started).toBe(first.started);
    expect(computeVisible(schema, typed).context.started).toBe(first.started);
    expect(computeVisible(schema, typed).context.clock).toMatch(/T09:05:00/);

    vi.setSystemTime(new Date(2027, 0, 4, 14, 0, 0));
    const again = reopened(typed);
    expect(withOnceValues(schema, again)).toBe(again);
    expect(calculatedValues(schema, again).started).toBe(first.started);
    expect(calculatedValues(schema, again).clock).toMatch(/^2027-01-04T14:00/);
  });
});

describe('what is kept', () => {
  const form = (expression: string, more: StringMap = {}) => ({
    questions: [{ type: 'text', name: 'a' }, { type: 'integer', name: 'n' }, calc('k', expression, more)],
  });

  it.each<[string, string, StringMap, string | undefined]>([
    ['a once of an answer', 'once(${a})', { a: 'x' }, '"x"'],
    ['one in brackets', ' ( once(${a}) ) ', { a: 'x' }, '"x"'],
    ['a once of a product', 'once(${n} * 2)', { n: 4 }, '8.0'],
    ['nothing while the answer is empty', 'once(${a})', { a: '' }, undefined],
    ['nothing while it is missing', 'once(${a})', {}, undefined],
    ['nothing for a calculation that is not one once', 'concat(${a}, "!")', { a: 'x' }, undefined],
    ['nothing for a once inside another call', 'concat(once(${a}), "!")', { a: 'x' }, undefined],
    ['nothing for a once added to', 'once(${n}) + 1', { n: 4 }, undefined],
    ['nothing for a text that only reads like one', '"once(${a})"', { a: 'x' }, undefined],
  ])('%s: %s over %j stores %s', (_case, expression, answers, kept) => {
    const out = withOnceValues(form(expression), answers);
    if (kept === undefined) {
      expect(out).toBe(answers);
    } else {
      expect(stringifyJson(out.k)).toBe(kept);
      expect(answers).not.toHaveProperty('k');
    }
  });

  it('waits for a value: an empty one is evaluated again at the next change, the first one stays', () => {
    const schema = form('once(${a})');
    let answers = withOnceValues(schema, { a: '' });
    expect(answers).toEqual({ a: '' });
    answers = withOnceValues(schema, { ...answers, a: 'Amina' });
    expect(answers.k).toBe('Amina');
    answers = withOnceValues(schema, { ...answers, a: 'Baraka' });
    expect(answers.k).toBe('Amina');
    expect(computeVisible(schema, answers).context.k).toBe('Amina');
  });

  it('waits while its condition does not hold, and keeps the value it had once it held', () => {
    const schema = form('once(${a})', { relevant: '${n} > 1' });
    expect(withOnceValues(schema, { a: 'x', n: 1 })).toEqual({ a: 'x', n: 1 });
    const kept = withOnceValues(schema, { a: 'x', n: 2 });
    expect(kept.k).toBe('x');
    expect(withOnceValues(schema, { ...kept, a: 'y', n: 1 }).k).toBe('x');
    expect(computeVisible(schema, { ...kept, a: 'y', n: 3 }).context.k).toBe('x');
  });

  it('gives a form without once the answers it was given', () => {
    const answers = { a: 'x' };
    expect(withOnceValues({ questions: [{ type: 'text', name: 'a' }, calc('c', '${a}')] }, answers)).toBe(
      answers,
    );
  });
});

describe('in a repeat group', () => {
  const schema = {
    questions: [
      { type: 'text', name: 'place' },
      {
        type: 'repeat',
        name: 'people',
        children: [
          { type: 'text', name: 'who' },
          calc('tag', "once(concat(${who}, '@', ${place}))"),
          calc('label', "concat(${who}, '@', ${place})"),
          {
            type: 'repeat',
            name: 'visits',
            children: [{ type: 'integer', name: 'day' }, calc('first_day', 'once(${day})')],
          },
        ],
      },
    ],
  };

  it('keeps each item its own value, which a later change of what it read leaves alone', () => {
    let answers = withOnceValues(schema, { place: 'Kisumu', people: [{ who: 'Amina' }, { who: '' }] });
    expect(answers.people).toEqual([
      { who: 'Amina', tag: 'Amina@Kisumu' },
      { who: '', tag: '@Kisumu' },
    ]);

    const people = answers.people as StringMap[];
    answers = withOnceValues(schema, {
      ...answers,
      place: 'Nakuru',
      people: [{ ...people[0], who: 'Amani' }, people[1], { who: 'Baraka' }],
    });
    expect(answers.people).toEqual([
      { who: 'Amani', tag: 'Amina@Kisumu' },
      { who: '', tag: '@Kisumu' },
      { who: 'Baraka', tag: 'Baraka@Nakuru' },
    ]);
    expect(calculatedValues(schema, answers).people).toEqual([
      { tag: 'Amina@Kisumu', label: 'Amani@Nakuru' },
      { tag: '@Kisumu', label: '@Nakuru' },
      { tag: 'Baraka@Nakuru', label: 'Baraka@Nakuru' },
    ]);
  });

  it('keeps an item its value when an item before it is removed', () => {
    const answers = withOnceValues(schema, {
      place: 'Kisumu',
      people: [{ who: 'Amina' }, { who: 'Baraka' }],
    });
    const removed = { ...answers, people: [(answers.people as StringMap[])[1]], place: 'Nakuru' };
    expect(withOnceValues(schema, removed)).toBe(removed);
    expect(calculatedValues(schema, removed).people).toEqual([
      { tag: 'Baraka@Kisumu', label: 'Baraka@Nakuru' },
    ]);
  });

  it('keeps the items of a group inside an item theirs, each once it has a value', () => {
    const answers = withOnceValues(schema, {
      people: [{ who: 'Amina', visits: [{ day: 3 }, {}] }],
    });
    const person = (answers.people as StringMap[])[0]!;
    expect(stringifyJson(person.visits)).toBe('[{"day":3,"first_day":3},{}]');
    const changed = withOnceValues(schema, {
      ...answers,
      people: [{ ...person, visits: [{ day: 9, first_day: 3 }, { day: 5 }] }],
    });
    expect(stringifyJson((changed.people as StringMap[])[0]!.visits)).toBe(
      '[{"day":9,"first_day":3},{"day":5,"first_day":5}]',
    );
  });
});
