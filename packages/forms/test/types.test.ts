import { describe, expect, it } from 'vitest';
import { convert, rows, texts, type Cell } from './workbook';

const CHOICES = rows([
  { list_name: 'colours', name: 'red', label: 'Red' },
  { list_name: 'colours', name: 'blue', label: 'Blue' },
  { list_name: 'yes_no', name: 'yes', label: 'Yes' },
  { list_name: 'yes_no', name: 'no', label: 'No' },
]);
const COLOURS = [
  { value: 'red', label: 'Red' },
  { value: 'blue', label: 'Blue' },
];

async function question(cells: Record<string, Cell>) {
  const result = await convert([{ name: 'q', label: 'Q', ...cells }], { choices: CHOICES });
  return result;
}

describe('question types', () => {
  it.each<[string, Record<string, Cell>, Record<string, unknown>]>([
    ['text', {}, { type: 'text' }],
    ['text', { appearance: 'multiline' }, { type: 'textarea' }],
    ['text', { appearance: 'phone' }, { type: 'phone' }],
    ['text', { appearance: 'email' }, { type: 'email' }],
    ['integer', {}, { type: 'integer' }],
    ['decimal', {}, { type: 'decimal' }],
    ['range', { parameters: 'start=1 end=7' }, { type: 'scale', min: 1, max: 7 }],
    ['range', {}, { type: 'scale', min: 0, max: 10 }],
    ['range', { appearance: 'rating', parameters: 'start=1 end=3' }, { type: 'rating', max: 3 }],
    ['select_one colours', {}, { type: 'select_one', choices: COLOURS }],
    ['select one colours', {}, { type: 'select_one', choices: COLOURS }],
    ['select_one colours', { appearance: 'likert' }, { type: 'likert', choices: COLOURS }],
    ['select_one yes_no', { appearance: 'yesno' }, { type: 'yesno' }],
    ['select_multiple colours', {}, { type: 'select_many', choices: COLOURS }],
    ['rank colours', {}, { type: 'rank', choices: COLOURS }],
    ['date', {}, { type: 'date' }],
    ['time', {}, { type: 'time' }],
    ['dateTime', {}, { type: 'datetime' }],
    ['geopoint', {}, { type: 'gps' }],
    ['image', {}, { type: 'photo' }],
    ['image', { appearance: 'signature' }, { type: 'signature' }],
    ['barcode', {}, { type: 'barcode' }],
    ['note', {}, { type: 'note' }],
    ['calculate', { label: null, calculation: '1 + 1' }, { type: 'calculate', calc: '1 + 1' }],
    [
      'integer',
      { calculation: '2 * 3', read_only: 'yes' },
      { type: 'calculate', calc: '2 * 3', visible: true },
    ],
    ['note', { calculation: '2 * 3' }, { type: 'calculate', calc: '2 * 3', visible: true }],
  ])('%s %j gives %j', async (type, cells, expected) => {
    const result = await question({ type, ...cells });
    expect(texts(result.errors)).toEqual([]);
    const label = expected.type === 'calculate' && expected.visible !== true ? {} : { label: 'Q' };
    expect(result.schema!.questions).toEqual([{ name: 'q', ...label, ...expected }]);
  });

  it.each([
    'audio',
    'video',
    'file',
    'geotrace',
    'geoshape',
    'acknowledge',
    'start',
    'deviceid',
    'select_one_external',
  ])('the type %s, which the app does not have, is an error at its row', async (type) => {
    const result = await convert([
      { type: 'text', name: 'a', label: 'A' },
      { type: type === 'select_one_external' ? `${type} places` : type, name: 'q', label: 'Q' },
    ]);
    expect(texts(result.errors)).toEqual([`survey row 3, type: the app has no question type "${type}"`]);
    expect(result.schema).toBeUndefined();
  });

  it.each<[Record<string, Cell>, string]>([
    [{ type: 'select_one' }, 'survey row 2, type: select_one needs the name of a choice list after it'],
    [
      { type: 'select_one colours or_other' },
      'survey row 2, type: "or_other" after the list name is not supported',
    ],
    [
      { type: 'select_one colours', appearance: 'yesno' },
      'survey row 2, appearance: the appearance yesno needs a list of the choices yes and no; colours holds blue, red',
    ],
    [
      { type: 'range', parameters: 'start=5 end=2' },
      'survey row 2, parameters: end must be greater than start',
    ],
    [
      { type: 'integer', calculation: '1' },
      'survey row 2, calculation: only a calculate question, or a read_only one that shows the value, takes a calculation (the app fills no answers in advance)',
    ],
    [{ type: 'calculate' }, 'survey row 2, calculation: the calculation is missing'],
  ])('%j is an error', async (cells, message) => {
    const result = await question(cells);
    expect(texts(result.errors)).toEqual([message]);
  });

  it('warns about appearances and settings the app does not use, and still converts', async () => {
    const result = await question({
      type: 'range',
      appearance: 'vertical',
      parameters: 'start=1 end=9 step=2',
    });
    expect(texts(result.warnings)).toEqual([
      'survey row 2, appearance: the appearance vertical has no effect in the app',
      "survey row 2, parameters: the app's slider moves in steps of 1: step=2 is not used",
    ]);
    expect(result.schema!.questions[0]).toMatchObject({ type: 'scale', min: 1, max: 9 });
  });
});
