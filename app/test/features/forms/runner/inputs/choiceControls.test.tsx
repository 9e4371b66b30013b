/*
 * Renders choice, ranking, yes/no, rating, scale and likert questions through AnswerField and
 * checks what they show and what they hand over. A question is given as an object or as JSON text,
 * and its answers gather in the view's `changes` list in order. Tiles, stars and row buttons are
 * reached by test ids built from the choice's stored text or from a position. Several presses in
 * one test build on each other, since the control goes on from the answer it last handed over. The
 * last group calls the browser's key helpers directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { isInteger, parseJson, type StringMap } from '@tirra/engine';

import { AnswerField } from '../../../../../src/features/forms/runner/inputs/AnswerField';
import {
  sliderKeyTarget,
  spaceSelects,
} from '../../../../../src/features/forms/runner/inputs/keyActivation.web';
import { renderControl } from '../../../../support/renderControl';

/** Renders the question (an item or its JSON) and lets the icon font settle. */
async function show(question: StringMap | string, value: unknown = null) {
  // JSON text goes through the engine's parser, which can keep a difference that a JavaScript
  // literal loses: 7.0 in source code is simply 7.
  const item = typeof question === 'string' ? (parseJson(question) as StringMap) : question;
  // The question is spread last, so its own name or label replaces the defaults.
  const view = renderControl(AnswerField, { name: 'q', label: 'Question', ...item }, { value });
  // An empty async act lets pending promise work finish and its state updates land before the test
  // looks at the screen.
  await act(async () => {});
  return view;
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * A tile without a checked state gives undefined, so comparing with false also proves that the
 * state is announced.
 */
const checked = (testID: string): unknown => screen.getByTestId(testID).props.accessibilityState?.checked;

describe('choices as the controls read them', () => {
  // Stored values come out as text, even for numbers: 2.5 is handed over as '2.5'. An object's
  // name stands in for both value and label when it has neither, and an object with none of the
  // three reads as the text 'null'.
  it.each([
    ['plain texts', '["a", "b"]', ['a', 'b'], 'answer-choice-b', 'b'],
    ['plain numbers', '[1, 2.5]', ['1', '2.5'], 'answer-choice-2.5', '2.5'],
    ['objects with value and label', '[{"value": "m", "label": "Male"}]', ['Male'], 'answer-choice-m', 'm'],
    ['an object with only a name', '[{"name": "north"}]', ['north'], 'answer-choice-north', 'north'],
    [
      'an object with none of value, name, label',
      '[{"parent": "x"}]',
      ['null'],
      'answer-choice-null',
      'null',
    ],
  ])('%s', async (_, list, labels, tile, stored) => {
    // The three types must read one and the same list alike; they differ in that select_many wraps
    // the value in a list.
    for (const type of ['select_one', 'select_many', 'likert']) {
      const view = await show(`{"type": "${type}", "choices": ${list}}`);
      // A tile's title is read out as the tile's name; the chips show theirs as text.
      for (const label of labels)
        expect(screen.getByText(label, { includeHiddenElements: true })).toBeTruthy();
      press(tile);
      expect(view.changes).toEqual([type === 'select_many' ? [stored] : stored]);
      // The control is taken down before the loop renders the next type.
      view.unmount();
    }
  });

  it('reads options when choices is missing', async () => {
    const { changes } = await show({ type: 'select_one', options: ['x', 'y'] });
    press('answer-choice-y');
    expect(changes).toEqual(['y']);
  });
});

it.each([
  ['select_one', 'radiogroup'],
  ['select_many', 'group'],
  ['rank', 'group'],
  ['yesno', 'radiogroup'],
  ['rating', 'radiogroup'],
  ['likert', 'radiogroup'],
])('the %s control is a %s named by its question', async (type, role) => {
  await show({ type, label: 'Favourite crops', choices: ['a', 'b'] });
  const control = screen.getByLabelText('Favourite crops');
  // The role may arrive through either of two props, so `role` is read first and
  // `accessibilityRole` stands in when it is missing.
  expect(control.props.role ?? control.props.accessibilityRole).toBe(role);
});

describe('select_one', () => {
  // The type is written `radio` here, and AnswerField has to give it the single-choice tiles.
  const colours = {
    type: 'radio',
    choices: [
      { value: 'r', label: 'Red' },
      { value: 'g', label: 'Green' },
    ],
  };

  it('shows radio tiles in a named group and stores the chosen value', async () => {
    const { changes } = await show(colours);
    expect(screen.getByRole('radio', { name: 'Red', checked: false })).toBeTruthy();
    press('answer-choice-g');
    expect(screen.getByRole('radio', { name: 'Green', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Red', checked: false })).toBeTruthy();
    // The chosen tile again changes nothing: a single choice is not cleared from the control.
    press('answer-choice-g');
    press('answer-choice-r');
    // Three presses give two entries, since the repeated g is not handed over.
    expect(changes).toEqual(['g', 'r']);
  });

  it('selects nothing for a stored value that is no longer offered, and keeps it', async () => {
    const { changes } = await show(colours, 'b');
    // The stored 'b' matches neither r nor g. Opening the question must not write a correction, or
    // an old answer would be lost just by looking at it.
    expect(checked('answer-choice-r')).toBe(false);
    expect(checked('answer-choice-g')).toBe(false);
    expect(changes).toEqual([]);
  });
});

describe('select_many', () => {
  // Texts and numbers are mixed so that the list also exercises matching by text form.
  const abc = { type: 'checkboxes', choices: ['a', 'b', 'c', 1, 2] };

  // In the last case the stored list is [2]. Ticking 1 gives ['2', '1'], so the kept number is
  // rewritten as text; pressing 2 then finds '2' and takes it out, leaving ['1']. Unticking the
  // last tile leaves an empty list, not null.
  it.each([
    ['stores in the order of ticking', null, ['c', 'a'], [['c'], ['c', 'a']]],
    ['unticks the first occurrence', ['a', 'b'], ['a'], [['b']]],
    ['stores an emptied list as an empty list', ['a'], ['a'], [[]]],
    ['keeps stored values that are no longer offered', ['gone'], ['b'], [['gone', 'b']]],
    ['reads stored numbers by their text form', [2], ['1', '2'], [['2', '1'], ['1']]],
  ])('%s', async (_, value, taps, stored) => {
    const { changes } = await show(abc, value);
    // Each tap works on the list left by the tap before it, which is why the expected lists grow
    // and shrink step by step.
    for (const v of taps) press(`answer-choice-${v}`);
    expect(changes).toEqual(stored);
  });

  it('shows checkbox tiles with their checked state', async () => {
    await show(abc, ['b']);
    expect(screen.getByRole('checkbox', { name: 'b', checked: true })).toBeTruthy();
    press('answer-choice-a');
    expect(screen.getByRole('checkbox', { name: 'a', checked: true })).toBeTruthy();
    press('answer-choice-b');
    expect(screen.getByRole('checkbox', { name: 'b', checked: false })).toBeTruthy();
  });
});

describe('rank', () => {
  /** The row titles from top to bottom, as each row's up button names them. */
  const titles = () =>
    screen
      .getAllByRole('button', { name: /^Move .* up$/, includeHiddenElements: true })
      .map((b) => String(b.props.accessibilityLabel).slice('Move '.length, -' up'.length));

  it('shows the schema order, then moves rows', async () => {
    const { changes } = await show({ type: 'ranking', choices: ['A', 'B', 'C'] });
    expect(titles()).toEqual(['A', 'B', 'C']);
    expect(screen.getByRole('button', { name: 'Move A up', disabled: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Move C down', disabled: true })).toBeTruthy();
    // The number in the test id is the row's present position, not its choice. Moving row 0 down
    // gives B, A, C, and row 2 is then still C, which moves up to give B, C, A.
    press('answer-down-0');
    expect(changes.at(-1)).toEqual(['B', 'A', 'C']);
    press('answer-up-2');
    expect(changes.at(-1)).toEqual(['B', 'C', 'A']);
    // Disabled ends hand nothing over.
    press('answer-up-0');
    press('answer-down-2');
    expect(changes).toHaveLength(2);
  });

  it('shows a stored order without stored values that are gone, and moves within it', async () => {
    // X is no longer offered and is dropped; B was not in the stored order and joins at the end,
    // so the rows read C, A, B.
    const { changes } = await show({ type: 'rank', choices: ['A', 'B', 'C'] }, ['C', 'X', 'A']);
    expect(screen.getByText('C')).toBeTruthy();
    expect(screen.queryByText('X')).toBeNull();
    expect(screen.getByRole('button', { name: 'Move C down' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Move B up' })).toBeTruthy();
    // The tidied order is not written on opening; it is handed over with the first move, and then
    // without X.
    expect(changes).toEqual([]);
    press('answer-down-0');
    expect(changes).toEqual([['A', 'C', 'B']]);
  });

  it('numbers the rows and titles them by label', async () => {
    await show({
      type: 'rank',
      choices: [
        { value: 'a', label: 'Apples' },
        { value: 'b', label: 'Beans' },
        { value: 'c', label: 'Corn' },
      ],
    });
    expect(titles()).toEqual(['Apples', 'Beans', 'Corn']);
    // The numbers belong to the positions, so they stay 1 to 3 from top to bottom while the titles
    // move.
    for (const n of ['1', '2', '3']) expect(screen.getByText(n)).toBeTruthy();
    press('answer-up-1');
    expect(titles()).toEqual(['Beans', 'Apples', 'Corn']);
    expect(screen.getByRole('button', { name: 'Move Beans down' })).toBeTruthy();
  });

  it('stores nothing when there are no choices', async () => {
    const { changes } = await show({ type: 'rank', choices: [] });
    // An empty question must not count as answered through an empty list.
    expect(changes).toEqual([]);
  });
});

describe('yesno', () => {
  // Pressing the selected segment clears it to null, so yes, yes, no, no runs through 'yes', null,
  // 'no', null. A stored value that is neither leaves both segments open to select.
  it.each([
    [
      'selects and clears by tapping the selected segment',
      null,
      ['yes', 'yes', 'no', 'no'],
      ['yes', null, 'no', null],
    ],
    ['switches between the segments', 'no', ['yes', 'no'], ['yes', 'no']],
    ['selects from a value that is neither', 'maybe', ['yes'], ['yes']],
  ])('%s', async (_, value, taps, stored) => {
    const { changes } = await show({ type: 'boolean' }, value);
    for (const t of taps) press(`answer-${t}`);
    expect(changes).toEqual(stored);
  });

  it('shows Yes and No with the selected one checked', async () => {
    await show({ type: 'yes_no' }, 'maybe');
    expect(screen.getByText('Yes')).toBeTruthy();
    expect(screen.getByText('No')).toBeTruthy();
    // A value that is neither yes nor no checks neither segment; it is not taken as a no.
    expect(checked('answer-yes')).toBe(false);
    expect(checked('answer-no')).toBe(false);
    press('answer-no');
    expect(checked('answer-no')).toBe(true);
  });
});

describe('rating', () => {
  // The number of stars is held between 2 and 10, so 1 gives 2 and 15 gives 10. A max written 7.0
  // is not an integer to the engine and falls back to the default 5.
  it.each([
    ['no max', '{"type": "stars"}', 5],
    ['max 3', '{"type": "rating", "max": 3}', 3],
    ['max 1', '{"type": "rating", "max": 1}', 2],
    ['max 15', '{"type": "rating", "max": 15}', 10],
    ['max written 7.0', '{"type": "rating", "max": 7.0}', 5],
  ])('%s shows %p stars', async (_, json, stars) => {
    await show(json);
    // Comparing the list of labels checks the count, the order and the singular of the first star
    // at once.
    expect(screen.getAllByRole('radio').map((b): unknown => b.props.accessibilityLabel)).toEqual(
      Array.from({ length: stars }, (__, i) => (i === 0 ? '1 star' : `${i + 1} stars`)),
    );
  });

  it('stores the pressed star as an integer', async () => {
    const { changes } = await show({ type: 'rating' }, 2);
    expect(screen.getByRole('radio', { name: '2 stars', checked: true })).toBeTruthy();
    // Just the star that equals the answer is checked, not the ones before it, so a screen reader
    // hears one selected radio.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    press('answer-star-4');
    press('answer-star-1');
    expect(changes).toEqual([4, 1]);
    expect(changes.every(isInteger)).toBe(true);
    expect(screen.getByRole('radio', { name: '1 star', checked: true })).toBeTruthy();
  });
});

describe('scale', () => {
  const slider = () => screen.getByTestId('answer-slider');

  // The span is cut into whole steps: 9.1 into 9, but 250 into 100 steps of 2.5. When max is not
  // above min the slider runs from min to min + 1, while the end labels still show the numbers as
  // written, 5 and 2. Labels are rounded, so 9.5 reads 10.
  it.each([
    ['no settings', '{}', [0, 10, 1], ['0', '10']],
    ['0 to 250', '{"min": 0, "max": 250}', [0, 250, 2.5], ['0', '250']],
    ['min equal to max', '{"min": 5, "max": 5}', [5, 6, 1], ['5', '5']],
    ['max below min', '{"min": 5, "max": 2}', [5, 6, 1], ['5', '2']],
    ['rounded ends', '{"min": 0.4, "max": 9.5}', [0.4, 9.5, 9.1 / 9], ['0', '10']],
  ])('%s', async (_, settings, [low, high, step], ends) => {
    await show({ type: 'slider', ...(parseJson(settings) as StringMap) });
    expect(slider().props.minimumValue).toBe(low);
    expect(slider().props.maximumValue).toBe(high);
    // A step such as 9.1 / 9 has no exact binary value, so it is compared approximately.
    expect(slider().props.step).toBeCloseTo(step as number);
    // An end's number can be on screen more than once, as the shown value is often the minimum
    // too, so the query accepts several matches.
    for (const end of ends) expect(screen.getAllByText(end).length).toBeGreaterThan(0);
  });

  // Positions are rounded before they are stored. Math.round would turn -2.5 into -2 and -0.4 into
  // -0, and toEqual tells -0 from 0, so both cases pin the rounding down. Positions 3 and 3.2 both
  // give 3, handed over once.
  it.each([
    ['0 to 250, position 2.5', { min: 0, max: 250 }, [2.5, 5], [3, 5]],
    ['halves away from zero below it', { min: -10, max: 10 }, [-2.5, -0.4], [-3, 0]],
    ['the same whole number twice is handed over once', {}, [3, 3.2], [3]],
  ])('%s', async (_, settings, positions, stored) => {
    const { changes } = await show({ type: 'scale', ...settings });
    for (const p of positions) fireEvent(slider(), 'valueChange', p);
    expect(changes).toEqual(stored);
    expect(changes.every(isInteger)).toBe(true);
  });

  it('shows min and stores nothing until the slider moves', async () => {
    const { changes } = await show({ type: 'range', min: 3, max: 8 });
    expect(slider().props.value).toBe(3);
    // One 3 is the end label and the other the value shown above it or beside it.
    expect(screen.getAllByText('3')).toHaveLength(2);
    expect(changes).toEqual([]);
    fireEvent(slider(), 'valueChange', 6);
    expect(screen.getByText('6')).toBeTruthy();
    expect(slider().props.accessibilityLabel).toBe('Question');
  });

  it('answers with the minimum by a tap on the thumb where it stands', async () => {
    const { changes } = await show({ type: 'scale', min: 1, max: 5, required: true });
    // Unanswered: the minimum is shown muted and announced as not answered.
    expect(slider().props.accessibilityValue).toEqual({ min: 1, max: 5, now: 1, text: 'Not answered' });
    const muted = StyleSheet.flatten(screen.getByTestId('answer-shown').props.style);
    // Just the release is sent, with no valueChange before it. The thumb already stands at 1, so
    // without handling the release a person could not answer with the minimum.
    fireEvent(slider(), 'slidingComplete', 1);
    expect(changes).toEqual([1]);
    expect(slider().props.accessibilityValue).toEqual({ min: 1, max: 5, now: 1 });
    const answered = StyleSheet.flatten(screen.getByTestId('answer-shown').props.style);
    // The colour is the visible sign that the number is now an answer and no longer a placeholder.
    expect(answered.color).not.toBe(muted.color);
    // Once answered, letting go of the thumb hands over nothing new.
    fireEvent(slider(), 'slidingComplete', 1);
    expect(changes).toEqual([1]);
  });

  it('draws a stored answer outside the range at the nearer end', async () => {
    await show({ type: 'scale', min: 0, max: 10 }, 40);
    // The drawn position is limited to the range: 40 on a scale of 0 to 10 stands at 10.
    expect(slider().props.value).toBe(10);
  });
});

describe('likert', () => {
  it('offers the five fixed choices and stores text values', async () => {
    const { changes } = await show({ type: 'likert' });
    for (const label of ['Strongly disagree', 'Disagree', 'Neutral', 'Agree', 'Strongly agree']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The fixed choices are stored by their place as text: Agree is the fourth label, so its value
    // is '4' and not the number 4.
    fireEvent.press(screen.getByText('Agree'));
    expect(screen.getByRole('radio', { name: 'Agree', checked: true })).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    // Tapping the selected chip hands its value over again.
    press('answer-choice-4');
    press('answer-choice-1');
    expect(changes).toEqual(['4', '4', '1']);
  });

  it('offers its own choices when it has some', async () => {
    // An object and a plain text are mixed in one list. Any choices of its own replace the fixed
    // five altogether instead of adding to them.
    await show({ type: 'likert', choices: [{ value: 'lo', label: 'Low' }, 'High'] });
    expect(screen.getByText('Low')).toBeTruthy();
    expect(screen.getByText('High')).toBeTruthy();
    expect(screen.queryByText('Agree')).toBeNull();
  });
});

describe('keys in the browser', () => {
  // From 4 with a step of 2, one key press leads to 6 or 2.
  const at = { value: 4, low: 0, high: 10, step: 2, onKey: () => {} };
  it.each<[string, number | null]>([
    ['ArrowRight', 6],
    ['ArrowUp', 6],
    ['ArrowLeft', 2],
    ['ArrowDown', 2],
    ['PageUp', 6],
    ['Home', 0],
    ['End', 10],
    ['a', null],
  ])('%s moves the slider to %p', (key, target) => {
    expect(sliderKeyTarget(key, at)).toBe(target);
  });

  it('keeps the slider within its range', () => {
    expect(sliderKeyTarget('ArrowLeft', { ...at, value: 0 })).toBe(0);
    // One step up from 9 would be 11, which is cut back to the upper end, 10.
    expect(sliderKeyTarget('PageUp', { ...at, value: 9 })).toBe(10);
  });

  it('lets Space press a tile and nothing else', () => {
    const pressed: string[] = [];
    const { onKeyDown } = spaceSelects(() => pressed.push('press'));
    for (const key of [' ', 'a', 'Enter'])
      onKeyDown({ key, preventDefault: () => pressed.push(`stop ${key}`) });
    // The doubled blank is the Space key itself after 'stop '. The default action, which scrolls
    // the page, is stopped before the press runs; for the other keys neither happens.
    expect(pressed).toEqual(['stop  ', 'press']);
  });
});
