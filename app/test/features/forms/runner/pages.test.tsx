// What a page does once it is the current page, through the real screen over real SQLite: nothing
// of it runs for the pages mounted beside the current one.
import { fireEvent, screen } from '@testing-library/react-native';

import { button, draftOf, openForm, settle } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The group takes its number of items from members, and ${index} in the item label counts from 1.
 */
const household = {
  questions: [
    { name: 'members', type: 'integer', label: 'Members' },
    {
      name: 'people',
      type: 'repeat',
      label: 'People',
      repeat: { count_expr: '${members}', item_label: 'Person ${index}' },
      children: [{ name: 'name', label: 'Name' }],
    },
  ],
};

describe('a page beside the current one', () => {
  it('keeps every item of a counted group while its count is retyped on the page before it', async () => {
    const app = await openForm(household);
    fireEvent.changeText(screen.getByTestId('q-members'), '3');
    fireEvent.press(button('Next'));
    await screen.findByText('Person 3');
    // The test id holds the group, the item's index from 0, the child's name and the current
    // number of items. The same item therefore has another id once the count is 13.
    ['Ana', 'Ben', 'Cy'].forEach((name, i) =>
      fireEvent.changeText(screen.getByTestId(`r|people|${i}|name|3`), name),
    );
    fireEvent.press(button('Back'));
    await screen.findByText('Question 1 of 2');
    // Select all and type 13: the field holds "1" on the way.
    fireEvent.changeText(screen.getByTestId('q-members'), '1');
    // Were the passing "1" applied to the group, it would be cut to Ana alone, and 13 would then
    // add empty items in place of Ben and Cy. The group's page is mounted beside this one but is
    // not current, so it must not act on the count yet.
    fireEvent.changeText(screen.getByTestId('q-members'), '13');
    fireEvent.press(button('Next'));
    expect(await screen.findByText('13 item(s), set by the form (${members}).')).toBeTruthy();
    expect((await screen.findByTestId('r|people|0|name|13')).props.value).toBe('Ana');
    expect((await screen.findByTestId('r|people|2|name|13')).props.value).toBe('Cy');
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    const [draft] = await app.scope.database.getSubmissions();
    // The first four of the thirteen items: the three names typed earlier, then the first of the
    // ten items that the larger count added.
    expect((draft!.answers['people'] as unknown[]).slice(0, 4)).toEqual([
      { name: 'Ana' },
      { name: 'Ben' },
      { name: 'Cy' },
      {},
    ]);
  });

  it('leaves a fresh form with a rank question on page 2 untouched: nothing answered, closed at once', async () => {
    // A rank question stores its starting order as an answer once its page is current. Here that
    // page is only mounted as a neighbour, so the answered count must stay at 0.
    await openForm({
      questions: [
        { name: 'village', label: 'Village' },
        { name: 'crops', type: 'rank', label: 'Rank the crops', choices: ['maize', 'beans'] },
      ],
    });
    expect(screen.getByText('0/2 answered')).toBeTruthy();
    fireEvent.press(screen.getByTestId('runner-close'));
    expect(await screen.findByText('Home page')).toBeTruthy();
    // The exit dialog is for changed answers, so its absence shows that opening the form changed
    // none.
    expect(screen.queryByText('Leave this form?')).toBeNull();
    // No copy of answers nobody gave is offered at the next opening.
    await settle(1500);
    // The wait before this press gives a delayed write of a recovery copy time to happen, so a
    // copy made by mistake would be offered now.
    fireEvent.press(screen.getByText('Open form'));
    expect(await screen.findByText('0/2 answered')).toBeTruthy();
    expect(screen.queryByText('Restore unsaved answers?')).toBeNull();
  });

  it('stores the order of the rank children of every item that a count brings in at once', async () => {
    const app = await openForm({
      questions: [
        { name: 'members', type: 'integer', label: 'Members' },
        {
          name: 'people',
          type: 'repeat',
          repeat: { count_expr: '${members}' },
          children: [
            { name: 'likes', type: 'rank', label: 'Likes', required: true, choices: ['rice', 'beans'] },
          ],
        },
      ],
    });
    fireEvent.changeText(screen.getByTestId('q-members'), '2');
    fireEvent.press(button('Next'));
    await screen.findByText('Item 2');
    // Nobody touches the lists. The required check passes because the order on display is already
    // stored as the answer.
    fireEvent.press(button('Review'));
    expect(await screen.findByText('Review your answers')).toBeTruthy();
    expect(screen.queryByText('This answer is required.')).toBeNull();
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Response saved offline and queued for sync.')).toBeTruthy();
    const [record] = await app.scope.database.getSubmissions();
    // Both items store their order as the page becomes current. If one write started from the
    // answers as they were before the other, one of the two would end up without likes.
    expect(record!.answers['people']).toEqual([{ likes: ['rice', 'beans'] }, { likes: ['rice', 'beans'] }]);
  });
});

describe('a group of many items', () => {
  it('draws only the items on screen, and adds an item at the end of two hundred', async () => {
    // The items come from a stored draft, so none of them has to be added by hand.
    const people = Array.from({ length: 200 }, (_, i) => ({ name: `P${i + 1}` }));
    const app = await openForm(
      {
        questions: [
          { name: 'people', type: 'repeat', label: 'People', children: [{ name: 'name', label: 'Name' }] },
        ],
      },
      {
        draft: draftOf({ people }),
      },
    );
    expect(screen.getByText('Item 1')).toBeTruthy();
    // A loose limit, well below 200: how many rows a list mounts around the visible ones is not
    // fixed.
    expect(screen.queryAllByText(/^Item \d+$/).length).toBeLessThan(30);
    fireEvent.press(button('Add item'));
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    const [draft] = await app.scope.database.getSubmissions();
    // The new item is the 201st and empty. The 200 others keep their values and order, although
    // most were never drawn.
    expect(draft!.answers['people']).toEqual([...people, {}]);
  });
});

describe('a long whole number', () => {
  it('is stored, listed for review and kept in the record digit for digit', async () => {
    const app = await openForm({ questions: [{ name: 'id', type: 'integer', label: 'National id' }] });
    // This is above Number.MAX_SAFE_INTEGER (9007199254740991). As an ordinary number it would
    // turn into 12345678901234568, with the last digit changed.
    fireEvent.changeText(screen.getByTestId('q-id'), '12345678901234567');
    fireEvent.press(button('Review'));
    expect(await screen.findByText('12345678901234567')).toBeTruthy();
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Response saved offline and queued for sync.')).toBeTruthy();
    const [record] = await app.scope.database.getSubmissions();
    // The record holds a bigint, which toBe compares by value. A plain number would fail here even
    // if it looked the same.
    expect(record!.answers['id']).toBe(12345678901234567n);
  });
});
