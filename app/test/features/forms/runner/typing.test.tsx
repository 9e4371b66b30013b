// Numbers typed into the runner as a person sees them: an edit the field cannot take is refused
// whole, with the reason under the field, on a page and inside a repeat item.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { button, openForm } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const numbers = {
  questions: [
    { name: 'cows', type: 'integer', label: 'Cows' },
    { name: 'milk', type: 'decimal', label: 'Litres of milk' },
    {
      name: 'plots',
      type: 'repeat',
      label: 'Plots',
      children: [{ name: 'area', type: 'decimal', label: 'Area' }],
    },
  ],
};

/** The keyboard hands the field its whole new text at each key, a paste all of it at once. */
const edit = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('numbers typed into the runner', () => {
  it('refuses a point in a whole number and says why, until the next edit it takes', async () => {
    await openForm(numbers);
    edit('q-cows', '3');
    edit('q-cows', '3.');
    edit('q-cows', '35');
    expect(screen.getByTestId('q-cows').props.value).toBe('3');
    const card = within(screen.getByTestId('q-cows-card'));
    expect(card.getByRole('alert')).toHaveTextContent(/Whole numbers only/);
    expect(screen.getByText('1/3 answered')).toBeTruthy();
    edit('q-cows', '');
    expect(card.queryByText('Whole numbers only')).toBeNull();
    // A paste that does not fit is refused whole.
    edit('q-cows', '1 234');
    expect(screen.getByTestId('q-cows').props.value).toBe('');
    expect(card.getByText('Whole numbers only')).toBeTruthy();
    edit('q-cows', '12');
    expect(card.queryByText('Whole numbers only')).toBeNull();
  });

  it('reads a decimal comma as the decimal point, and lists it for review', async () => {
    await openForm(numbers);
    fireEvent.press(button('Next'));
    await screen.findByText('Question 2 of 3');
    edit('q-milk', '12,5');
    expect(screen.getByTestId('q-milk').props.value).toBe('12,5');
    edit('q-milk', '12,5.');
    expect(within(screen.getByTestId('q-milk-card')).getByText('Numbers only')).toBeTruthy();
    expect(screen.getByTestId('q-milk').props.value).toBe('12,5');
    fireEvent.press(button('Next'));
    fireEvent.press(button('Review'));
    expect(await screen.findByText('12.5')).toBeTruthy();
  });

  it('says why under the field of a repeat item, and forgets it when the item is edited', async () => {
    await openForm(numbers);
    fireEvent.press(button('Next'));
    fireEvent.press(button('Next'));
    fireEvent.press(await screen.findByText('Add item'));
    const area = 'r|plots|0|area|1';
    edit(area, '2,5');
    edit(area, '2,5,');
    expect(screen.getByTestId(area).props.value).toBe('2,5');
    expect(screen.getByTestId(`${area}-error`)).toHaveTextContent(/Numbers only/);
    edit(area, '2,');
    expect(screen.queryByText('Numbers only')).toBeNull();
  });
});
