/*
 * Types into the number, phone, email and text questions as a keyboard would, then checks the text
 * left in the field and the values handed over. The two can differ: an unfinished text such as a
 * lone minus sign stays visible while null is stored. The tables of stored values run twice,
 * without and with the `ownText` option, so both ways of holding the typed text must behave alike.
 * Engine integers and doubles are told apart by a helper that writes each value with its kind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { isDouble, isInteger, textOf, type StringMap } from '@tirra/engine';

import { AnswerField } from '../../../../../src/features/forms/runner/inputs/AnswerField';
import { keyboardPropsOf as webKeyboardPropsOf } from '../../../../../src/features/forms/runner/inputs/keyboardProps.web';
import { TEXT_FIELDS, type TextKind } from '../../../../../src/features/forms/runner/model/textFilters';
import { renderControl } from '../../../../support/renderControl';

/** Renders the question's control and lets the icon font settle. */
async function show(question: StringMap, options: Parameters<typeof renderControl>[2] = {}) {
  // The question comes last, so its own label wins; without a type in it the control gets none,
  // which one case below relies on.
  const view = renderControl(AnswerField, { name: 'q', label: 'Question', ...question }, options);
  await act(async () => {});
  return view;
}

const field = () => screen.getByTestId('answer');

/** Hands the field each text in turn, as the keyboard hands over the whole new text. */
function typeInto(...texts: string[]) {
  for (const text of texts) fireEvent.changeText(field(), text);
}

describe('the text-like fields', () => {
  // The types tel and paragraph stand for phone and textarea here, while a missing or unknown type
  // gets the plain text field.
  it.each<[string, StringMap, string, string, boolean | undefined, string]>([
    ['integer', { type: 'integer' }, 'Enter a whole number', 'numeric', true, 'none'],
    ['decimal', { type: 'decimal' }, 'Enter a number', 'numeric', true, 'none'],
    ['phone', { type: 'tel' }, 'Enter phone number', 'phone-pad', true, 'none'],
    // Left unset: on Android an explicit false also takes the word suggestions away.
    ['email', { type: 'email' }, 'name@example.com', 'email-address', undefined, 'none'],
    ['textarea', { type: 'paragraph' }, 'Enter response', 'default', true, 'sentences'],
    ['text', { type: 'text' }, 'Enter response', 'default', true, 'sentences'],
    ['a missing type', {}, 'Enter response', 'default', true, 'sentences'],
    ['an unknown type', { type: 'url' }, 'Enter response', 'default', true, 'sentences'],
  ])(
    '%s: hint, keyboard, autocorrect and capitals',
    async (_, question, hint, keyboard, autoCorrect, caps) => {
      await show(question);
      const input = screen.getByPlaceholderText(hint);
      expect(input.props.testID).toBe('answer');
      expect(input.props.keyboardType).toBe(keyboard);
      expect(input.props.autoCorrect).toBe(autoCorrect);
      expect(input.props.autoCapitalize).toBe(caps);
      // Finding the same element by its label proves that the name sits on the input itself, not
      // on a wrapper.
      expect(screen.getByLabelText('Question')).toBe(input);
    },
  );

  // In the browser the decimal field also sets inputMode, which the others leave out. Email gets
  // an explicit false for autocorrect here, unlike the native field.
  it.each<[string, string, 'decimal' | undefined, boolean]>([
    ['integer', 'numeric', undefined, true],
    ['decimal', 'numeric', 'decimal', true],
    ['email', 'email-address', undefined, false],
    ['text', 'default', undefined, true],
  ])('in the browser a %s field asks for the keyboard %s', (kind, keyboard, inputMode, autoCorrect) => {
    const props = webKeyboardPropsOf(TEXT_FIELDS[kind as TextKind]);
    expect(props.keyboardType).toBe(keyboard);
    expect(props.inputMode).toBe(inputMode);
    expect(props.autoCorrect).toBe(autoCorrect);
  });

  it('names the field by the question name when it has no label', async () => {
    // Rendered directly, because `show` would add a label.
    renderControl(AnswerField, { name: 'age', type: 'integer' });
    await act(async () => {});
    expect(screen.getByLabelText('age').props.testID).toBe('answer');
  });

  it('grows a textarea from four lines to ten, then scrolls', async () => {
    await show({ type: 'textarea' });
    expect(field().props.multiline).toBe(true);
    expect(field().props.scrollEnabled).toBe(true);
    // The style prop can be a nested array with empty entries, so it is flattened and merged, with
    // later styles winning.
    const style = Object.assign({}, ...[field().props.style].flat(Infinity).filter(Boolean));
    // Each line takes 24, plus a fixed 16: 112 for four lines and 256 for ten.
    expect(style.minHeight).toBe(4 * 24 + 16);
    expect(style.maxHeight).toBe(10 * 24 + 16);
  });

  it.each(['text', 'integer', 'email'])('keeps a %s field on one line', async (type) => {
    await show({ type });
    expect(field().props.multiline).toBe(false);
  });

  it('shows nothing for a note and hands nothing over', async () => {
    const { changes } = await show({ type: 'note', label: 'Read this' });
    expect(screen.queryByTestId('answer')).toBeNull();
    // The note's label is not drawn by this component either.
    expect(screen.queryByText(/Read this/)).toBeNull();
    expect(changes).toEqual([]);
  });
});

/** A stored value with its kind, so an integer 12, a double 12.0 and a text "12" differ. */
function shape(value: unknown): string {
  // Null and text are handled before the number checks, and text is quoted, so a stored "12"
  // cannot be mistaken for int 12 and a line break shows as \n.
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (isInteger(value)) return `int ${textOf(value)}`;
  if (isDouble(value)) return `double ${textOf(value)}`;
  return `other ${textOf(value)}`;
}

describe.each([
  ['on a page', false],
  ['in a repeat item', true],
])('stored values of the text-like fields %s', (_where, ownText) => {
  // The columns are the question type, the texts typed in turn, the text left in the field and the
  // values stored. After a refused point the integer field also refuses 35, although 35 alone is a
  // whole number: the 5 was meant as a fraction, and 3 must not turn into 35. A decimal stores a
  // value for every accepted text, so 3, 3. and 3.0 give three equal entries.
  it.each<[string, string, string[], string, string[]]>([
    [
      'integer, a letter and what follows are refused',
      'integer',
      ['1', '12', '12a', '12a3'],
      '12',
      ['int 1', 'int 12'],
    ],
    ['integer, a lone minus sign', 'integer', ['-'], '-', ['null']],
    ['integer, negative', 'integer', ['-', '-4', '-42'], '-42', ['null', 'int -4', 'int -42']],
    ['integer, emptied', 'integer', ['7', ''], '', ['int 7', 'null']],
    ['decimal, a second point is refused', 'decimal', ['3.14', '3.14.15'], '3.14', ['double 3.14']],
    ['decimal, whole', 'decimal', ['3', '3.', '3.0'], '3.0', ['double 3.0', 'double 3.0', 'double 3.0']],
    [
      'decimal, negative fraction',
      'decimal',
      ['-', '-0.', '-0.5'],
      '-0.5',
      ['null', 'double -0.0', 'double -0.5'],
    ],
    ['decimal, a lone point', 'decimal', ['.'], '.', ['null']],
    ['phone, a bracket is refused', 'phone', ['+44 ', '+44 ('], '+44 ', ['"+44 "']],
    ['integer, a pasted decimal is refused', 'integer', ['3.5'], '', []],
    ['integer, a point and the digits after it are refused', 'integer', ['3', '3.', '35'], '3', ['int 3']],
    [
      'decimal, a decimal comma',
      'decimal',
      ['1', '1,', '1,5'],
      '1,5',
      ['double 1.0', 'double 1.0', 'double 1.5'],
    ],
    ['phone, digits, blanks and minus signs', 'phone', ['+1 555-0100'], '+1 555-0100', ['"+1 555-0100"']],
    ['email, as typed', 'email', ['Ana@Example.org'], 'Ana@Example.org', ['"Ana@Example.org"']],
    ['textarea, lines as typed', 'textarea', ['one\ntwo'], 'one\ntwo', ['"one\\ntwo"']],
    ['text, cleared to the empty text', 'text', ['abc', ''], '', ['"abc"', '""']],
    ['a number in a text field stays text', 'text', ['12'], '12', ['"12"']],
    ['an unknown type, as typed', 'url', ['http://x'], 'http://x', ['"http://x"']],
  ])('%s', async (_, type, typed, shown, stored) => {
    const { changes } = await show({ type }, { ownText });
    typeInto(...typed);
    expect(field().props.value).toBe(shown);
    // The comparison goes by kind, so an integer answer that came back as a double would fail
    // here.
    expect(changes.map(shape)).toEqual(stored);
  });

  it('hands over nothing when a refused character leaves the text as it was', async () => {
    const { changes } = await show({ type: 'integer' }, { ownText });
    typeInto('12', '12x');
    // Refusing the x leaves the text at 12, and an unchanged text must not hand the same answer
    // over a second time.
    expect(changes).toEqual([12]);
    expect(field().props.value).toBe('12');
  });
});

describe('the typed text', () => {
  it.each([
    ['a stored decimal', 'decimal', parseFloat('2.5'), '2.5'],
    ['a stored integer', 'integer', 12, '12'],
    ['no answer', 'text', null, ''],
  ])('starts from %s, on a page and in a repeat item', async (_, type, value, text) => {
    const page = await show({ type }, { value });
    expect(field().props.value).toBe(text);
    // The first control is removed before the second one is rendered with the same value.
    page.unmount();
    await show({ type }, { value, ownText: true });
    expect(field().props.value).toBe(text);
  });

  it('keeps its own text in a repeat item, handing over the answers it reads', async () => {
    const { changes } = await show({ type: 'integer' }, { ownText: true });
    typeInto('-', '-5', '-5b');
    expect(field().props.value).toBe('-5');
    // The minus sign stores null but stays in the field, so the 5 can follow it. A field redrawn
    // from the stored null would have lost the sign. The refused b adds no third entry.
    expect(changes).toEqual([null, -5]);
  });
});
