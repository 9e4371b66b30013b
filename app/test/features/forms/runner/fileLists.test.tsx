// Lists read from a form's files and the search box of long lists, through the real screen over
// real SQLite: the file is imported into its table before the form opens, as the download does.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AnswerField } from '../../../../src/features/forms/runner/inputs/AnswerField';
import { spaceSelects } from '../../../../src/features/forms/runner/inputs/keyActivation.web';
import type { HeldFile } from '../../../support/fileRows';
import { renderControl } from '../../../support/renderControl';
import { button, FORM_CODE, openForm, settle } from './harness';

// Fake timers go in before a form opens because settle in the harness moves them with
// jest.advanceTimersByTime, which works only on faked timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Column names in the order of the cells of each row below. The schema refers to them by name: its
 * filter uses district, and pulldata looks a row up by name and returns pop.
 */
const HEADER = ['name', 'label', 'district', 'pop'];
// 60 villages of the north, 5 of the south.
const VILLAGES: string[][] = [
  ...Array.from({ length: 60 }, (_, i) => [
    `n${i}`,
    `North village ${String(i).padStart(2, '0')}`,
    'north',
    '10',
  ]),
  ...Array.from({ length: 5 }, (_, i) => [`s${i}`, `South village ${i}`, 'south', String(100 + i)]),
];
/**
 * Held under the form code and version 1 that openForm gives the form by default, so the form
 * finds the file as its own.
 */
const villagesFile: HeldFile = {
  formCode: FORM_CODE,
  version: 1,
  name: 'villages.csv',
  header: HEADER,
  rows: VILLAGES,
};

/**
 * The questions form a chain: the answer to district filters the rows offered for village, and the
 * answer to village is the key that pop is looked up with. The filter is an expression over a
 * column on its left and an answer on its right.
 */
const schema = {
  files: ['villages.csv'],
  questions: [
    { name: 'district', type: 'select_one', label: 'District', choices: ['north', 'south'] },
    {
      name: 'village',
      type: 'select_one',
      label: 'Village',
      choicesFrom: { file: 'villages.csv', filter: 'district = ${district}' },
    },
    {
      name: 'pop',
      type: 'calculate',
      label: 'People',
      calc: "pulldata('villages', 'pop', 'name', ${village})",
      visible: true,
    },
  ],
};

const searchBox = () => screen.getByRole('searchbox', { name: 'Search the choices of Village' });
/**
 * Labels in the order they are drawn, taken from inside the village question alone. queryAllByRole
 * gives an empty array when there are none, where getAllByRole would throw.
 */
const radios = () =>
  within(screen.getByTestId('q-village'))
    .queryAllByRole('radio')
    .map((r) => r.props.accessibilityLabel as string);

/** Lets the database answer and the screen draw what it gave. */
async function read() {
  // One settle gives pending promises a single turn and moves the clock by 0 ms. A read passes
  // through several asynchronous steps, each started by the one before, so one turn is not enough.
  for (let i = 0; i < 5; i++) await settle();
}

describe('a list read from a file', () => {
  it('cascades from its parent, searches, shows more, and fills a pulldata calculation', async () => {
    const app = await openForm(schema, { files: [villagesFile] });
    fireEvent.press(screen.getByTestId('q-district-choice-north'));
    fireEvent.press(button('Next'));
    await read();
    // 60 villages match north, and the first page of a list stops at 50.
    expect(radios()).toHaveLength(50);
    expect(radios()[0]).toBe('North village 00');
    fireEvent.press(button('Show more'));
    await read();
    // The second page would reach 100, past the 60 matches, so all are drawn and the button has
    // nothing left to offer.
    expect(radios()).toHaveLength(60);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();

    // The search ignores case. Numbers are padded to two digits, so "village 4" finds 40 to 49 but
    // not number 4, whose label reads "village 04".
    fireEvent.changeText(searchBox(), 'VILLAGE 4');
    await read();
    expect(radios()).toEqual(Array.from({ length: 10 }, (_, i) => `North village 4${i}`));
    fireEvent.press(screen.getByTestId('q-village-choice-n42'));
    // The chosen village stays in sight when the search leaves it out.
    fireEvent.changeText(searchBox(), 'village 1');
    await read();
    // "village 1" matches 10 to 19. Number 42 is not among them, yet it is drawn first and still
    // checked.
    expect(radios()[0]).toBe('North village 42');
    expect(screen.getByTestId('q-village-choice-n42').props.accessibilityState?.checked).toBe(true);
    fireEvent.changeText(searchBox(), 'nowhere');
    await read();
    expect(radios()).toEqual(['North village 42']);
    expect(screen.getByText('No choices match the search.')).toBeTruthy();

    fireEvent.press(button('Next'));
    await read();
    expect(screen.getByTestId('q-pop-value')).toBeTruthy();
    // The row whose name is n42 has 10 in its pop column. Each northern village has the same
    // figure, so this shows that a row was found, not which one.
    expect(within(screen.getByTestId('q-pop-value')).getByText('10')).toBeTruthy();
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    // Read back from the database rather than the screen, so the value stored is the name n42 and
    // not the label.
    const [draft] = await app.scope.database.getSubmissions();
    expect(draft!.answers).toMatchObject({ district: 'north', village: 'n42' });
  });

  it('gives an answer its new parent no longer offers the message of a list written in the form', async () => {
    await openForm(schema, { files: [villagesFile] });
    fireEvent.press(screen.getByTestId('q-district-choice-south'));
    fireEvent.press(button('Next'));
    await read();
    expect(radios()).toEqual([
      'South village 0',
      'South village 1',
      'South village 2',
      'South village 3',
      'South village 4',
    ]);
    fireEvent.press(screen.getByTestId('q-village-choice-s3'));
    // The answer s3 stays in place while its parent changes on the page before. The north filter
    // then no longer yields that row.
    fireEvent.press(button('Back'));
    await settle();
    fireEvent.press(screen.getByTestId('q-district-choice-north'));
    fireEvent.press(button('Next'));
    await read();
    // The first Next only returns to the village page; this one tries to leave it with the stale
    // answer and is refused, which is why the position is still 2 of 3 below.
    fireEvent.press(button('Next'));
    await read();
    const alert = await screen.findByRole('alert');
    expect(
      within(alert).getByText('Choose only an option currently available for this answer.'),
    ).toBeTruthy();
    expect(screen.getByText('Question 2 of 3')).toBeTruthy();
  });
});

describe('the search box of a list', () => {
  it('shows "Loading choices…" while the file is not read, and no choices', async () => {
    // The control is drawn on its own here, without openForm importing a file first, so its list
    // stays unread.
    renderControl(AnswerField, {
      name: 'v',
      type: 'select_one',
      label: 'Village',
      choicesFrom: { file: 'villages.csv' },
    });
    await act(async () => {});
    expect(screen.getByText('Loading choices…')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  // The labels are not padded, unlike those of the villages, which changes what a search for one
  // digit finds.
  const countries = {
    name: 'country',
    type: 'select_many',
    label: 'Countries',
    choices: Array.from({ length: 70 }, (_, i) => ({ value: `c${i}`, label: `Country ${i}` })),
  };

  it('filters a long list written in the form as it is typed into, and shows more 50 at a time', async () => {
    const { changes } = renderControl(AnswerField, countries);
    await act(async () => {});
    const box = screen.getByRole('searchbox', { name: 'Search the choices of Countries' });
    // Before anything is typed, all 70 are drawn; the limit of 50 shows only once there is a
    // search.
    expect(screen.getAllByRole('checkbox')).toHaveLength(70);
    fireEvent.changeText(box, 'country 6');
    const boxes = () => screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel as string);
    // "country 6" is found in Country 6 itself and in 60 to 69, eleven in all.
    expect(boxes()).toEqual(['Country 6', ...Array.from({ length: 10 }, (_, i) => `Country 6${i}`)]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Country 61' }));
    expect(changes).toEqual([['c61']]);
    fireEvent.changeText(box, 'COUNTRY');
    // The first 50 matches, and the ticked one past them in front.
    const shown = boxes();
    // Every label matches, and the first 50 are 0 to 49. Country 61 is ticked but lies past them,
    // so it is added in front: 50 + 1 = 51.
    expect(shown).toHaveLength(51);
    expect(shown.slice(0, 2)).toEqual(['Country 61', 'Country 0']);
    fireEvent.changeText(box, 'nowhere');
    expect(screen.getByText('No choices match the search.')).toBeTruthy();
    fireEvent.changeText(box, 'COUNTRY');
    fireEvent.press(screen.getByRole('button', { name: 'Show more' }));
    // With the second page in view, Country 61 falls within the matches and is not drawn twice, so
    // the count is 70 and not 71.
    expect(screen.getAllByRole('checkbox')).toHaveLength(70);
  });

  it('keeps each choice reachable by keyboard: Space chooses the focused one', () => {
    const onPress = jest.fn();
    const keys = spaceSelects(onPress) as { onKeyDown?: (e: unknown) => void };
    expect(keys.onKeyDown).toBeDefined();
    // The handler is called directly with a hand-made event, which carries the key both at the top
    // and in nativeEvent and needs a preventDefault to call.
    keys.onKeyDown!({ key: ' ', preventDefault: () => undefined, nativeEvent: { key: ' ' } });
    expect(onPress).toHaveBeenCalled();
  });

  it('leaves a short list written in the form without a search box', async () => {
    renderControl(AnswerField, { ...countries, choices: ['a', 'b'] });
    await act(async () => {});
    expect(screen.queryByRole('searchbox')).toBeNull();
  });
});
