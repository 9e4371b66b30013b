/*
 * Runs the form runner through its screen, from the first page to the review page. The cases open
 * a small schema with openForm, type into fields found by test id, press the buttons and read the
 * result back from the page counter, the answered count and the messages. What they share is a set
 * of rules: the pages follow the answers given so far, going forward checks questions, going back
 * does not, and a submit is sent to the first visible question in error. Most steps wait with a
 * findBy query, because the next page has to be current before its fields can be used.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { button, openForm } from './harness';

// Fake timers go in before a case renders, since some cases move the clock on by hand to let
// pending work finish. Real timers come back afterwards so that the setting does not reach other
// tests.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Six entries make three pages at first. The section is no page of its own, and kids_count and
 * kids_note stay out until kids is 'yes', which leaves head, kids and comment.
 */
const household = {
  questions: [
    { type: 'section', label: 'Household' },
    { name: 'head', label: 'Name of the head', required: true, hint: 'As on the ID card' },
    { name: 'kids', type: 'yesno', label: 'Children under 5?' },
    { name: 'kids_count', type: 'integer', label: 'How many, ${head}?', relevant: "${kids} = 'yes'" },
    { name: 'kids_note', type: 'note', label: 'Thank you', relevant: "${kids} = 'yes'" },
    { name: 'comment', label: 'Comment' },
  ],
};

describe('moving through the pages', () => {
  it('refuses "Next" at an empty required question and clears the message on typing', async () => {
    await openForm(household);
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();
    expect(screen.getByText('0/3 answered')).toBeTruthy();
    // The section label is shown in capitals on the page of the question that follows it.
    expect(screen.getByText('HOUSEHOLD')).toBeTruthy();
    expect(screen.getByText('As on the ID card')).toBeTruthy();
    fireEvent.press(button('Next'));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('This question is required.')).toBeTruthy();
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('q-head'), 'A');
    // Read without waiting: the message must go in the same update as the typing, not at the next
    // press of "Next".
    expect(screen.queryByText('This question is required.')).toBeNull();
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    // Only head holds an answer, so the count is 1 of 3 even though page 2 is reached.
    expect(screen.getByText('1/3 answered')).toBeTruthy();
  });

  it('adds and removes pages as answers change, and pipes earlier answers into labels', async () => {
    // With kids still empty, the condition on kids_age does not hold, so the form starts with
    // three pages.
    await openForm({
      questions: [
        { name: 'head', label: 'Head' },
        { name: 'kids', type: 'integer', label: 'Children' },
        { name: 'kids_age', type: 'integer', label: 'Age of the eldest, ${head}?', relevant: '${kids} > 0' },
        { name: 'comment', label: 'Comment' },
      ],
    });
    fireEvent.changeText(screen.getByTestId('q-head'), 'Ana');
    fireEvent.press(button('Next'));
    await screen.findByText('Question 2 of 3');
    fireEvent.changeText(screen.getByTestId('q-kids'), 2);
    // 2 > 0 brings kids_age in behind the current page: the total goes from 3 to 4 while the
    // position stays at 2.
    expect(await screen.findByText('Question 2 of 4')).toBeTruthy();
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Age of the eldest, Ana?')).toBeTruthy();
    fireEvent.press(button('Back'));
    await screen.findByText('Question 2 of 4');
    fireEvent.changeText(screen.getByTestId('q-kids'), 0);
    // 0 > 0 is false, so the page just visited is dropped again and "Next" leads straight to the
    // comment.
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Question 3 of 3')).toBeTruthy();
    expect(screen.getByText('Comment')).toBeTruthy();
    // The last page offers "Review" where the others have "Next".
    fireEvent.press(button('Review'));
    expect(await screen.findByText('Review your answers')).toBeTruthy();
    expect(button('Submit')).toBeTruthy();
  });

  it('moves back from the jump sheet and the review rows without checks', async () => {
    await openForm({
      questions: [
        { name: 'a', label: 'First' },
        { name: 'b', label: 'Second', required: true },
        { name: 'c', type: 'note', label: 'A note' },
      ],
    });
    // The first question is optional, so "Next" passes with no answer. The second is required and
    // is still empty when the jump sheet opens.
    fireEvent.press(button('Next'));
    await screen.findByText('Question 2 of 3');
    // The current page has an error, and moving back is still allowed.
    fireEvent.press(screen.getByTestId('runner-counter'));
    fireEvent.press(await screen.findByTestId('jump-row-a'));
    expect(await screen.findByText('Question 1 of 3')).toBeTruthy();

    // A forward jump stops at the page whose question needs attention.
    fireEvent.press(screen.getByTestId('runner-counter'));
    fireEvent.press(await screen.findByTestId('jump-row-c'));
    // The jump asked for page 3 but ends on page 2, because b is still empty.
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    expect(screen.getByText('This question is required.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('q-b'), 'ok');
    // "Review" is looked up right after this press, with no wait, so the note has to become the
    // current page at once.
    fireEvent.press(button('Next'));
    fireEvent.press(button('Review'));
    expect(await screen.findByText('Review before submitting')).toBeTruthy();
    expect(screen.getByText('Tap any answer to edit it.')).toBeTruthy();
    const first = within(screen.getByTestId('review-row-a'));
    expect(first.getByText('1. First')).toBeTruthy();
    // A question left empty keeps its row and shows a dash.
    expect(first.getByText('—')).toBeTruthy();
    const second = within(screen.getByTestId('review-row-b'));
    expect(second.getByText('2. Second')).toBeTruthy();
    expect(second.getByText('ok')).toBeTruthy();
    // A note takes a page and counts towards "of 3", but it has no answer and so gets no review
    // row.
    expect(screen.queryByTestId('review-row-c')).toBeNull();
    fireEvent.press(screen.getByTestId('review-row-a'));
    expect(await screen.findByText('Question 1 of 3')).toBeTruthy();
  });

  it('stops a submit at the first visible question that needs attention, by its number', async () => {
    // The hidden question is required but never relevant, so it neither blocks the submit nor
    // takes a number: first is 1, size is 2 and limit is 3. The maximum of size depends on limit,
    // which is asked a page later.
    await openForm({
      questions: [
        { name: 'hidden', required: true, relevant: 'false()' },
        { name: 'first', label: 'First' },
        { name: 'size', type: 'integer', label: 'Size', validate: { max_expr: '${limit}' } },
        { name: 'limit', type: 'integer', label: 'Limit' },
      ],
    });
    fireEvent.press(button('Next'));
    fireEvent.changeText(await screen.findByTestId('q-size'), 5);
    // Size 5 passes here because limit has no value yet. Typing 3 on the next page turns the
    // earlier answer into an error.
    fireEvent.press(button('Next'));
    fireEvent.changeText(await screen.findByTestId('q-limit'), 3);
    fireEvent.press(button('Review'));
    // The review page shows the error before anything is submitted.
    expect(await screen.findByText('Review your answers')).toBeTruthy();
    expect(screen.getByText('Must be at most 3.')).toBeTruthy();
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Question 2 needs attention before submitting.')).toBeTruthy();
    expect(await screen.findByText('Question 2 of 3')).toBeTruthy();
    // Timers due within five seconds fire inside act, so any screen updates they cause are applied
    // before the case ends.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
  });

  it('shows only the title bar and a line for a form without questions', async () => {
    // A section alone makes no page, so there is nothing to count, to show progress for or to move
    // to.
    await openForm({ questions: [{ type: 'section', label: 'Empty' }] });
    expect(screen.getByText('This form has no questions.')).toBeTruthy();
    expect(button('Save draft')).toBeTruthy();
    expect(screen.queryByTestId('runner-counter')).toBeNull();
    expect(screen.queryByTestId('runner-progress')).toBeNull();
    expect(screen.queryByText('Next')).toBeNull();
  });

  it('shows a shown calculation rounded and the warning of an answer', async () => {
    // In warn_expr the dot stands for the answer itself: 200 < 100 is false, so the warning shows.
    // Unlike an error, it does not hold back "Next". The visible calculation is a page too, and
    // 200 div 3 is shown as 66.67.
    await openForm({
      questions: [
        {
          name: 'price',
          type: 'decimal',
          label: 'Price',
          validate: { warn_expr: '. < 100', warn_message: 'Unusually high' },
        },
        { name: 'third', type: 'calculate', calc: '${price} div 3', visible: true, label: 'A third' },
      ],
    });
    fireEvent.changeText(screen.getByTestId('q-price'), 200);
    expect(await screen.findByText('Unusually high')).toBeTruthy();
    fireEvent.press(button('Next'));
    expect(await screen.findByText('66.67')).toBeTruthy();
  });

  it('draws only the current page and its neighbours, and keeps what was typed on a page left', async () => {
    await openForm({
      questions: Array.from({ length: 8 }, (_, i) => ({ name: `q${i + 1}`, label: `Question ${i + 1}` })),
    });
    // With hidden elements included this lists the mounted cards; without them, only those that
    // accessibility queries can reach.
    const cards = (includeHiddenElements: boolean) =>
      screen
        .queryAllByTestId(/^q-q\d+-card$/, { includeHiddenElements })
        .map((card) => card.props.testID as string);
    const drawn = () => cards(true);
    expect(drawn()).toEqual(['q-q1-card', 'q-q2-card']);
    // The neighbours are hidden from a screen reader, which reads the current page alone.
    expect(cards(false)).toEqual(['q-q1-card']);
    fireEvent.changeText(screen.getByTestId('q-q1'), 'first');
    fireEvent.press(button('Next'));
    await screen.findByText('Question 2 of 8');
    fireEvent.press(button('Next'));
    await screen.findByText('Question 3 of 8');
    // The cards are counted after a second of fake time, so that the page turn is over and only
    // the resting pages are left.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(drawn()).toEqual(['q-q2-card', 'q-q3-card', 'q-q4-card']);

    fireEvent.press(screen.getByTestId('runner-counter'));
    fireEvent.press(await screen.findByTestId('jump-row-q1'));
    await screen.findByText('Question 1 of 8');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(drawn()).toEqual(['q-q1-card', 'q-q2-card']);
    // The field of q1 was unmounted on page 3, so its text can only come back from the answers the
    // form holds, not from the input.
    expect(screen.getByTestId('q-q1').props.value).toBe('first');
  });
});
