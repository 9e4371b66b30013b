/*
 * Drives repeat questions through the rendered form and then reads the database to see which list
 * was stored. The tests cover a count set by an expression, free adding and removing within
 * bounds, and the list of items that need correcting. An item's input has an id such as
 * r|kids|0|name|2: the question, the item's index from 0, the child question, and the number of
 * items in the list. The last part changes with each item added or removed, so an input must be
 * looked up again by its new id. Titles on screen count from 1, so index 0 is "Item 1".
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { button, draftOf, openForm, settle } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the repeat field', () => {
  it('keeps the number of items that the form sets, and stores the list after the frame', async () => {
    const app = await openForm({
      questions: [
        { name: 'members', type: 'integer', label: 'Members' },
        {
          name: 'people',
          type: 'repeat',
          label: 'People',
          repeat: { count_expr: '${members}', item_label: 'Person ${index}' },
          children: [{ name: 'first', label: 'First name' }],
        },
      ],
    });
    fireEvent.changeText(screen.getByTestId('q-members'), 3);
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Person 3')).toBeTruthy();
    expect(screen.getByText('3 item(s), set by the form (${members}).')).toBeTruthy();
    // The form owns the number of items here, so the user gets no means to add or remove one.
    expect(screen.queryByText('Add item')).toBeNull();
    expect(screen.queryByLabelText('Remove this item')).toBeNull();
    // Only the first of three items gets an answer, so it can be seen to survive when the count
    // falls to 1.
    fireEvent.changeText(screen.getByTestId('r|people|0|first|3'), 'Ana');

    fireEvent.press(button('Back'));
    // Lowering the count from 3 to 1 drops items from the end: "Person 2" and "Person 3" go, and
    // "Person 1" keeps its answer.
    fireEvent.changeText(await screen.findByTestId('q-members'), 1);
    fireEvent.press(button('Next'));
    expect(await screen.findByText('1 item(s), set by the form (${members}).')).toBeTruthy();
    expect(screen.queryByText('Person 2')).toBeNull();
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    // Arrays in toMatchObject must have the same length, so this also shows that the two dropped
    // items are not stored.
    expect(await app.scope.database.getSubmissions()).toMatchObject([
      { answers: { members: 1, people: [{ first: 'Ana' }] } },
    ]);
  });

  it('shows the controlling question line for a count of 0', async () => {
    await openForm({
      questions: [
        { name: 'members', type: 'integer' },
        {
          name: 'people',
          type: 'repeat',
          repeat: { count_expr: '${members}' },
          children: [{ name: 'first' }],
        },
      ],
    });
    // Zero is a real answer, yet it gives no items, and the page then points to the controlling
    // question and not to an empty list.
    fireEvent.changeText(screen.getByTestId('q-members'), 0);
    fireEvent.press(button('Next'));
    await screen.findByText('Question 2 of 2');
    expect(screen.getByText('Answer the controlling question (${members}) to add items here.')).toBeTruthy();
  });

  // The child expressions read the answers of their own item: with age 8 the first item shows its
  // school question, while the second, with no age, does not.
  it('adds and removes items in free mode within its bounds, asking before a removal', async () => {
    const app = await openForm({
      questions: [
        {
          name: 'kids',
          type: 'repeat',
          label: 'Children',
          item_noun: 'child',
          repeat: { min: 1, max: 2 },
          children: [
            { name: 'name', label: 'Name', required: true },
            { name: 'age', type: 'integer', label: 'Age', hint: 'Years of ${name}' },
            { name: 'school', label: 'School', relevant: '${age} >= 6' },
          ],
        },
      ],
    });
    // A minimum of 1 does not create an item in advance; the list starts empty and the bounds are
    // only stated.
    expect(screen.getByText('No items yet — tap the button below to add the first one.')).toBeTruthy();
    expect(screen.getByText('Minimum 1, Maximum 2')).toBeTruthy();
    fireEvent.press(button('Add child'));
    expect(await screen.findByText('Item 1')).toBeTruthy();
    // No item errors before the user tries to move on.
    expect(screen.queryByText('This answer is required.')).toBeNull();
    // The group is the only question, so its page offers Review at once. The missing name holds
    // the user on this page.
    fireEvent.press(button('Review'));
    // Text queries match the whole string, so these are two separate texts: the plain message and
    // the one that names the item and its question.
    expect(await screen.findByText('This answer is required.')).toBeTruthy();
    expect(screen.getByText('Item 1 — Name: This answer is required.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('r|kids|0|name|1'), 'Ana');
    fireEvent.changeText(screen.getByTestId('r|kids|0|age|1'), 8);
    // The hint takes the name just typed, and 8 >= 6 brings in the school question of this item.
    expect(await screen.findByText('Years of Ana')).toBeTruthy();
    expect(screen.getByTestId('r|kids|0|school|1')).toBeTruthy();
    fireEvent.press(button('Add child'));
    expect(await screen.findByText('Item 2')).toBeTruthy();
    // Two items reach the maximum, so the button to add another goes away.
    expect(screen.queryByText('Add child')).toBeNull();
    expect(screen.queryByTestId('r|kids|1|school|2')).toBeNull();
    fireEvent.changeText(screen.getByTestId('r|kids|1|name|2'), 'Ben');

    // There is one remove button for each item, in list order, so the first belongs to Ana's item.
    // It is pressed twice in this test: cancelled here, confirmed below.
    fireEvent.press(screen.getAllByLabelText('Remove this item')[0]!);
    expect(await screen.findByText('Remove this item?')).toBeTruthy();
    expect(screen.getByText('Its answers will be removed from this group.')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    // Gives the dialog time to close before the list is checked, so that the second removal starts
    // from a settled screen.
    await settle(500);
    expect(screen.getByText('Item 2')).toBeTruthy();

    fireEvent.press(screen.getAllByLabelText('Remove this item')[0]!);
    fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    await settle(500);
    // With one item left, Ben's moves up to be "Item 1", and the count is below the maximum again,
    // so adding is offered. Ben staying and Ana going shows that the tapped item was removed and
    // not the last one.
    expect(screen.queryByText('Item 2')).toBeNull();
    expect(screen.getByText('Add child')).toBeTruthy();
    expect(screen.getByDisplayValue('Ben')).toBeTruthy();
    expect(screen.queryByDisplayValue('Ana')).toBeNull();

    // The remaining item has its required name and the list meets its minimum of 1, so the review
    // now opens.
    fireEvent.press(button('Review'));
    const row = within(await screen.findByTestId('review-row-kids'));
    expect(row.getByText('1 item')).toBeTruthy();
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Response saved offline and queued for sync.')).toBeTruthy();
    expect(await app.scope.database.getSubmissions()).toMatchObject([
      { answers: { kids: [{ name: 'Ben' }] } },
    ]);
  });

  it('gives every input the new number of items when one comes or goes, each showing its own answer', async () => {
    const app = await openForm({
      questions: [
        {
          name: 'kids',
          type: 'repeat',
          label: 'Children',
          item_noun: 'child',
          children: [{ name: 'name', label: 'Name' }],
        },
      ],
    });
    // Ana is typed while the list has one item, so her input is first r|kids|0|name|1 and becomes
    // r|kids|0|name|3 after two more are added.
    fireEvent.press(button('Add child'));
    fireEvent.changeText(await screen.findByTestId('r|kids|0|name|1'), 'Ana');
    fireEvent.press(button('Add child'));
    fireEvent.press(button('Add child'));
    // Items that show the same before and after (two empty ones) take their new ids as well.
    expect(await screen.findByTestId('r|kids|2|name|3')).toBeTruthy();
    expect((await screen.findByTestId('r|kids|0|name|3')).props.value).toBe('Ana');
    expect((await screen.findByTestId('r|kids|1|name|3')).props.value).toBe('');
    // An input that still answered to an old id would have missed the update to the new number of
    // items.
    expect(screen.queryByTestId('r|kids|0|name|1')).toBeNull();
    expect(screen.queryByTestId('r|kids|1|name|2')).toBeNull();

    // Removing the first of [Ana, empty, empty] leaves two empty items, which look just like the
    // two that were there before.
    fireEvent.press(screen.getAllByLabelText('Remove this item')[0]!);
    fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    await settle(500);
    expect(screen.queryByDisplayValue('Ana')).toBeNull();
    // The last empty item is now the second of two, and typing there fills that one.
    fireEvent.changeText(await screen.findByTestId('r|kids|1|name|2'), 'Cy');
    // The first item must stay empty: an input still tied to its old index would put "Cy" in the
    // wrong item.
    expect((await screen.findByTestId('r|kids|0|name|2')).props.value).toBe('');
    fireEvent.press(button('Save draft'));
    expect(await screen.findByText('Draft saved on this device.')).toBeTruthy();
    expect(await app.scope.database.getSubmissions()).toMatchObject([
      { answers: { kids: [{}, { name: 'Cy' }] } },
    ]);
  });
});

describe('the items a group needs corrected', () => {
  // The second question keeps the group from being the last page, so its button is Next and not
  // Review.
  const roster = {
    questions: [
      {
        name: 'people',
        type: 'repeat',
        label: 'People',
        children: [{ name: 'name', label: 'Name', required: true }],
      },
      { name: 'after', label: 'After' },
    ],
  };
  // Item numbers as shown on screen, counted from 1. There are twelve: the first ten run from 3 to
  // 163, which leaves 181 and 199 for "and 2 more".
  const blank = [3, 20, 41, 60, 77, 95, 110, 128, 150, 163, 181, 199];

  it('lists the first ten items that need attention under the message, and goes to the one tapped', async () => {
    // The index counts from 0, so i + 1 is compared: index 2 is "Item 3" and gets no name, while
    // index 0 becomes P1.
    const people = Array.from({ length: 200 }, (_, i) =>
      blank.includes(i + 1) ? {} : { name: `P${i + 1}` },
    );
    await openForm(roster, {
      draft: draftOf({ people }),
    });
    // Opening a draft with missing names shows no list; it appears only after the user tries to
    // move on.
    expect(screen.queryByRole('button', { name: 'Item 3' })).toBeNull();
    fireEvent.press(button('Next'));
    // Queries are limited to the group's card, so a match elsewhere on the page cannot satisfy
    // them.
    const card = within(screen.getByTestId('q-people-card'));
    expect(card.getByText('Item 3 — Name: This answer is required.')).toBeTruthy();
    const named = blank.slice(0, 10).map((k) => `Item ${k}`);
    for (const title of named) expect(card.getByRole('button', { name: title })).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Item 181' })).toBeNull();
    expect(card.getByText('and 2 more')).toBeTruthy();

    // The screen reader's focus goes to the item's title.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    fireEvent.press(card.getByRole('button', { name: 'Item 3' }));
    await settle();
    expect(focus).toHaveBeenCalledTimes(1);
    // The call receives a component instance, not a test node, so the tree is searched below for
    // the node that owns it in order to read its props.
    const [focused, event] = focus.mock.calls[0]!;
    expect(event).toBe('focus');
    // The title of the item's card, which reads out its name.
    const [node] = screen.UNSAFE_root.findAll((n) => n.instance === focused);
    expect(node?.props).toMatchObject({ role: 'heading', accessibilityLabel: 'Item 3' });

    // A name given takes the message and the list away.
    fireEvent.changeText(screen.getByTestId('r|people|2|name|200'), 'Cy');
    // The whole list goes once one item is corrected, though eleven items still have no name. The
    // input's index 2 is "Item 3".
    expect(screen.queryByRole('button', { name: 'Item 3' })).toBeNull();
    expect(screen.queryByText('and 2 more')).toBeNull();
  });
});
