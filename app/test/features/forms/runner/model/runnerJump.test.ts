// A jump from the jump sheet lands where pressing "Next" page by page would: on the same page, with
// the same error, the same answers stored by the pages it passes, and the same dirty flag; and it
// derives what the pages show once, not once per page passed.
import * as engine from '@tirra/engine';

import type { JsonMap } from '../../../../../src/core/models/columns';
import {
  answerOnPage,
  moveTo,
  openRunner,
  pageChanged,
  pressNext,
  runnerView,
  type RunnerState,
} from '../../../../../src/features/forms/runner/model/runnerState';
import { formRecord } from '../../../../support/records';

// Wraps computeVisible in a mock that still calls the real function, so calls can be counted
// without changing results. The other exports pass through as they are. Jest lifts this call above
// the imports, so the runner's model gets the wrapped function too.
jest.mock('@tirra/engine', () => {
  const actual = jest.requireActual<typeof engine>('@tirra/engine');
  return { ...actual, computeVisible: jest.fn(actual.computeVisible) };
});

const START = new Date(2025, 2, 7, 9, 0, 0);

/** `count` integer questions, each shown while the one before is not 999, each with a calculation. */
function counts(count: number, extra: Record<number, JsonMap> = {}): JsonMap[] {
  const items: JsonMap[] = [];
  for (let k = 1; k <= count; k++) {
    items.push({
      name: `q${k}`,
      type: 'integer',
      label: `Count ${k}`,
      ...(k > 1 ? { relevant: `\${q${k - 1}} != 999` } : {}),
      ...extra[k],
    });
    items.push({ name: `c${k}`, type: 'calculate', calc: `\${q${k}} * 2` });
  }
  return items;
}

/**
 * Answers go in before any page is passed, so hidden pages are already out of the way when the
 * walk starts. The walk reports pages without checking them, which lets a test start beyond a
 * required question left empty.
 */
function open(questions: JsonMap[], answers: JsonMap, page: number) {
  const form = formRecord('T', 'Test', { schema: { questions } });
  let state = openRunner(form, null, START, 'u-1');
  // The view is derived again on each round, because reporting a page can store an answer that
  // changes the list of pages.
  for (const [name, value] of Object.entries(answers)) state = answerOnPage(form, state, name, value);
  // The start page as the pages report it, one at a time.
  while (runnerView(form, state).page < page)
    state = pageChanged(form, state, runnerView(form, state).page + 1);
  expect(runnerView(form, state).page).toBe(page);
  return { form, state };
}

/** "Next" pressed, and the page it moves to reported, until the counter reads `target` or "Next" is refused. */
function pressNextTo(form: ReturnType<typeof formRecord>, state: RunnerState, target: number): RunnerState {
  let now = state;
  while (runnerView(form, now).page < target) {
    const { state: pressed, jumpTo } = pressNext(form, now);
    if (jumpTo === null) return pressed;
    now = pageChanged(form, pressed, jumpTo);
  }
  return now;
}

/**
 * The counter and error are what a user sees, so expected values can be written out without
 * spelling out the whole state.
 */
function seen(form: ReturnType<typeof formRecord>, state: RunnerState) {
  const view = runnerView(form, state);
  return { counter: view.counter, error: state.shownError };
}

/**
 * Two pages here store something merely by being passed: the rank question its shown order, and
 * the repeat as many items as plots asks for.
 */
const ranked: JsonMap[] = [
  { name: 'name', label: 'Name' },
  { name: 'crops', type: 'rank', label: 'Rank the crops', choices: ['maize', 'beans', 'rice'] },
  // Shown only once the rank question holds an order: its page comes in as the jump passes.
  { name: 'why', label: 'Why this order?', relevant: { q: 'crops', cmp: 'answered' } },
  { name: 'plots', type: 'integer', label: 'Plots' },
  {
    name: 'plot',
    type: 'repeat',
    label: 'Plots',
    repeat: { count_expr: '${plots}' },
    children: [{ name: 'crop', label: 'Crop' }],
  },
  { name: 'end', label: 'Anything else?' },
];

/**
 * The items come into being only when the repeat page is reached, so their required names cannot
 * be known as missing before that.
 */
const countedRequired: JsonMap[] = [
  { name: 'members', type: 'integer', label: 'How many people live here?' },
  { name: 'note', type: 'note', label: 'Now the people.' },
  {
    name: 'people',
    type: 'repeat',
    label: 'People',
    repeat: { count_expr: '${members}' },
    children: [{ name: 'name', label: 'Name', required: true }],
  },
  { name: 'comment', label: 'Comment' },
];

describe('a jump forward gives the state of pressing "Next" page by page', () => {
  // Pages in from and to count from zero while the counter counts from one, and a number equal to
  // the page count means the review. In the row with hidden pages, q3 hides q4 and q5 hides q6,
  // which leaves q1, q2, q3, q5, q7, q8 and q9: seven pages, the last with index 6.
  it.each<{
    what: string;
    questions: JsonMap[];
    answers: JsonMap;
    from: number;
    to: number;
    lands: { counter: string; error: string | null };
  }>([
    {
      what: 'no errors',
      questions: counts(12),
      answers: {},
      from: 0,
      to: 11,
      lands: { counter: 'Question 12 of 12', error: null },
    },
    {
      what: 'to the review page',
      questions: counts(5),
      answers: { q2: 4 },
      from: 1,
      to: 5,
      lands: { counter: 'Review your answers', error: null },
    },
    {
      what: 'an error on a page in between: stops there',
      questions: counts(8, { 4: { required: true }, 6: { required: true } }),
      answers: { q1: 3 },
      from: 0,
      to: 7,
      lands: { counter: 'Question 4 of 8', error: 'This question is required.' },
    },
    {
      what: 'an answer out of range on a page in between',
      questions: counts(6, { 3: { max: 10 } }),
      answers: { q3: 11 },
      from: 1,
      to: 5,
      lands: { counter: 'Question 3 of 6', error: 'Must be at most 10.' },
    },
    {
      what: 'an error on the page it starts from',
      questions: counts(6, { 2: { required: true } }),
      answers: {},
      from: 1,
      to: 5,
      lands: { counter: 'Question 2 of 6', error: 'This question is required.' },
    },
    {
      what: 'hidden pages: the answer 999 hides the count after it',
      questions: counts(9, { 7: { required: true } }),
      answers: { q3: 999, q4: 5, q5: 999, q7: 1 },
      from: 0,
      to: 6,
      // q4 and q6 are hidden: page 7 of 7 is q9.
      lands: { counter: 'Question 7 of 7', error: null },
    },
    {
      what: 'a rank question in between stores its order, and the page that order shows comes in',
      questions: ranked,
      answers: { plots: 2 },
      from: 0,
      to: 4,
      lands: { counter: 'Question 5 of 6', error: null },
    },
    {
      what: 'a counted repeat in between stores its items, whose required names then stop the jump there',
      questions: countedRequired,
      answers: { members: 2 },
      from: 0,
      to: 3,
      lands: { counter: 'Question 3 of 4', error: 'Item 1 — Name: This answer is required.' },
    },
  ])('$what', ({ questions, answers, from, to, lands }) => {
    const { form, state } = open(questions, answers, from);
    const jumped = moveTo(form, state, to);
    const stepped = pressNextTo(form, state, to);
    // The whole states must match, stored answers and dirty flag included. The written-out landing
    // then catches a mistake that jumping and stepping would share.
    expect(jumped).toEqual(stepped);
    expect(seen(form, jumped)).toEqual(lands);
  });

  it('stores what the pages passed store, as stepping does', () => {
    const { form, state } = open(ranked, { plots: 2 }, 0);
    // Page 5 is the last question, counting the one that appears once the crops are ranked.
    // Passing the repeat with two plots leaves two empty items.
    const jumped = moveTo(form, state, 5);
    expect(jumped.answers['crops']).toEqual(['maize', 'beans', 'rice']);
    expect(jumped.answers['plot']).toEqual([{}, {}]);
    expect(jumped).toEqual(pressNextTo(form, state, 5));
  });

  // The order of the crops is stored on the way although the user answered nothing, and that alone
  // must not count as a change.
  it('leaves a runner nobody touched clean when the pages passed only put on record what they show', () => {
    const { form, state } = open(ranked, {}, 0);
    const jumped = moveTo(form, state, 4);
    expect(jumped.dirty).toBe(false);
    expect(jumped).toEqual(pressNextTo(form, state, 4));
  });
});

describe('a jump backward is never refused', () => {
  const questions = counts(6, { 5: { required: true } });

  it('from the review page', () => {
    // Six questions take pages 0 to 5, so page 6 is the review.
    const { form, state } = open(questions, { q5: 1 }, 6);
    const jumped = moveTo(form, state, 1);
    expect(seen(form, jumped)).toEqual({ counter: 'Question 2 of 6', error: null });
    // The page it lands on reported at once, as the pager reports a backward move.
    expect(jumped).toEqual(pageChanged(form, state, 1));
  });

  it('from a page whose error is shown', () => {
    const { form, state } = open(questions, {}, 4);
    // The refused press leaves its error in the state, so the jump back starts with an error on
    // show and must clear it, though q5 is still unanswered.
    const refused = pressNext(form, state).state;
    expect(seen(form, refused)).toEqual({ counter: 'Question 5 of 6', error: 'This question is required.' });
    const jumped = moveTo(form, refused, 0);
    expect(seen(form, jumped)).toEqual({ counter: 'Question 1 of 6', error: null });
    expect(jumped).toEqual(pageChanged(form, refused, 0));
  });
});

describe('the cost of a jump', () => {
  it('derives the visible list once for a jump over 200 pages, not once per page passed', () => {
    const { form, state } = open(counts(200), {}, 0);
    const computeVisible = jest.mocked(engine.computeVisible);
    // Opening the runner has already derived the list, so those calls are dropped before the jump
    // is measured.
    computeVisible.mockClear();
    const jumped = moveTo(form, state, 199);
    // The redraw after it finds its view made.
    expect(runnerView(form, jumped).counter).toBe('Question 200 of 200');
    // The limit covers the jump and the view read after it together. Deriving per page would take
    // around 200 calls.
    expect(computeVisible.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
