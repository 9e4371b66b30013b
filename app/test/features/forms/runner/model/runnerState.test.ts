/*
 * Drives the runner's state through whole sessions and checks what the view, the resume page, the
 * submit check and the built record make of it. Pages are the questions visible for the current
 * answers plus a final review page, so an answer can add or remove pages under the reader. Most
 * cases chain `RunnerSession` steps, which change the session's state in place, and then read
 * `state` or `view`. The last group turns such a state into a `LocalSubmission`, where a draft
 * keeps everything and a completed record is cleaned.
 */
import { double } from '@tirra/engine';

import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import {
  buildRecord,
  openRunner,
  resumePageOf,
  runnerView,
  submitCheck,
} from '../../../../../src/features/forms/runner/model/runnerState';
import { formRecord } from '../../../../support/records';
import { RunnerSession } from '../../../../support/runnerSession';

const START = new Date(2025, 2, 7, 9, 0, 0);
/**
 * Handed to each session as the id for a new submission; a resumed draft keeps its own id instead.
 */
const UUID = '11111111-1111-4111-8111-111111111111';

/**
 * Without a 'yes' to `has_kids`, four questions are visible, which makes 5 pages with the review;
 * with it, `kids` and `total` join for 7 pages.
 */
const survey = formRecord('HH', 'Household', {
  version: 4,
  schema: {
    questions: [
      { name: 'intro', type: 'note', label: 'Welcome' },
      { name: 'head', type: 'text', label: 'Head of household', required: true },
      { name: 'has_kids', type: 'yesno', label: 'Children?' },
      { name: 'kids', type: 'integer', label: 'How many?', relevant: "${has_kids} = 'yes'", min: 1 },
      {
        name: 'total',
        type: 'calculate',
        calc: '${kids} * 2',
        visible: true,
        relevant: "${has_kids} = 'yes'",
      },
      { name: 'comment', type: 'text', label: 'Comment' },
    ],
  },
});

/** A session on the survey (or `form`), resuming `draft` when one is given. */
const sessionOn = (form = survey, draft: LocalSubmission | null = null) =>
  new RunnerSession(form, { draft, start: START, uuid: UUID });

describe('runner sessions', () => {
  it('opens on page 0, clean, with the counter and the main button of the first page', () => {
    const s = sessionOn();
    expect(s.state).toMatchObject({ page: 0, dirty: false, shownError: null, startedAt: START });
    expect(s.state.submissionUuid).toBe(UUID);
    // The counter and the progress leave the review page out: page 0 is question 1 of 4, hence
    // 0.25, while `pageCount` is 5.
    expect(s.view).toMatchObject({
      pageCount: 5,
      page: 0,
      isReview: false,
      mainButton: 'Next',
      backEnabled: false,
      counter: 'Question 1 of 4',
      answered: '0/4 answered',
      progress: 0.25,
    });
  });

  it('refuses "Next" at a required question, keeps the page, and clears the error at the next answer', () => {
    // The first step leaves the intro freely, because a note asks for no answer; the next one
    // meets the required `head`.
    const s = sessionOn().next();
    expect(s.view.page).toBe(1);
    s.next();
    expect(s.state).toMatchObject({ page: 1, shownError: 'This question is required.' });
    s.answer('head', 'A');
    expect(s.state).toMatchObject({ shownError: null, dirty: true });
    s.next();
    expect(s.view).toMatchObject({ page: 2, counter: 'Question 3 of 4', answered: '1/4 answered' });
  });

  it('refuses a forward swipe from a page with an error but never a backward one', () => {
    // `next` reaches page 1, where `head` is empty, so the swipe to page 2 is undone and the error
    // shown. Going back checks nothing and clears that error.
    const s = sessionOn().next().swipeTo(2);
    expect(s.state).toMatchObject({ page: 1, shownError: 'This question is required.' });
    s.swipeTo(0);
    expect(s.state).toMatchObject({ page: 0, shownError: null });
  });

  it('adds the pages that an answer shows, and lands on the review page when pages disappear', () => {
    const s = sessionOn().answer('head', 'A').answer('has_kids', 'yes');
    expect(s.view.visible.map((e) => e['name'])).toEqual([
      'intro',
      'head',
      'has_kids',
      'kids',
      'total',
      'comment',
    ]);
    // Page 5 is `comment`, the last of six questions, so its button leads to the review.
    s.answer('kids', 2).jump(5);
    expect(s.view).toMatchObject({ page: 5, counter: 'Question 6 of 6', mainButton: 'Review' });
    // Hiding `kids` and `total` cuts 7 pages to 5. Page 5 no longer exists, so the session lands
    // on the last one, 4, which is the review.
    s.answer('has_kids', 'no');
    expect(s.view).toMatchObject({
      pageCount: 5,
      page: 4,
      isReview: true,
      mainButton: 'Submit',
      progress: 1,
    });
    expect(s.view.counter).toBe('Review your answers');
  });

  it('stops an animated forward move at the first page it passes whose question has an error', () => {
    // The jump from 0 to 4 passes page 1, where `head` is still empty, and stops there instead of
    // reaching the review.
    const s = sessionOn().jump(4);
    expect(s.state).toMatchObject({ page: 1, shownError: 'This question is required.' });
    // With `head` answered the jump gets further, but `kids` is 0 and its minimum is 1, so page 3
    // stops it. The message has to name that limit.
    s.answer('head', 'A').answer('has_kids', 'yes').answer('kids', 0).jump(5);
    expect(s.state.page).toBe(3);
    expect(s.state.shownError).toMatch(/1/);
    s.jump(0);
    expect(s.state).toMatchObject({ page: 0, shownError: null });
  });

  it('counts notes and shown calculations as pages that are never answered', () => {
    const s = sessionOn().answer('head', 'A').answer('has_kids', 'yes').answer('kids', 2);
    // `head`, `has_kids` and `kids` make 3. The intro and `total` count among the 6 pages but
    // can't raise the number answered.
    expect(s.view.answered).toBe('3/6 answered');
    // An empty text is stored as an answer yet counts as unanswered.
    s.answer('comment', '');
    expect(s.view.answered).toBe('3/6 answered');
  });

  // Without a question to show there is no review page either, so the page count is 0, not 1, and
  // progress is null rather than a division by zero.
  it.each([
    ['no questions', { questions: [] }],
    ['no schema', null],
    ['only sections', { questions: [{ type: 'section', label: 'A' }] }],
  ])('has no pages and no main button for a form with %s', (_case, schema) => {
    const view = sessionOn(formRecord('E', 'Empty', { schema })).view;
    expect(view).toMatchObject({ pageCount: 0, mainButton: null, progress: null, backEnabled: false });
  });

  it('gives "Review" on the only question page and "Submit" on the review page', () => {
    const s = sessionOn(formRecord('O', 'One', { schema: { questions: [{ name: 'a' }] } }));
    // Two pages are the question and the review. The button already reads 'Review' on the first
    // because the review comes next.
    expect(s.view).toMatchObject({ pageCount: 2, mainButton: 'Review', backEnabled: false });
    s.next();
    expect(s.view).toMatchObject({ page: 1, mainButton: 'Submit', backEnabled: true });
  });
});

describe('the page a draft resumes on', () => {
  const stored = (answers: Record<string, unknown>) =>
    new LocalSubmission({
      uuid: UUID,
      formCode: 'HH',
      version: 4,
      answers,
      status: 'draft',
      syncStatus: 'draft',
      startedAt: START,
      durationMs: 0,
    });

  // Each row gives the stored answers, the kept page and the expected counter. `comment` is sixth
  // when `has_kids` is 'yes' and fourth when it is 'no', which is why a name is kept rather than a
  // page number.
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['the kept question, where it is now', { has_kids: 'yes' }, 'comment', 'Question 6 of 6'],
    ['the kept question, moved by pages that are gone', { has_kids: 'no' }, 'comment', 'Question 4 of 4'],
    ['the first page for a question that is hidden now', { has_kids: 'no' }, 'kids', 'Question 1 of 4'],
    ['the first page for a question the form no longer has', {}, 'old_question', 'Question 1 of 4'],
    ['the first page without a kept page', {}, null, 'Question 1 of 4'],
    ['the review page', { has_kids: 'no' }, '#review', 'Review your answers'],
  ])('is %s', (_what, answers, page, counter) => {
    const state = openRunner(survey, stored(answers), START, UUID, page);
    expect(runnerView(survey, state).counter).toBe(counter);
    // Resuming must not count as a change, even when it moves to another page.
    expect(state.dirty).toBe(false);
  });

  it('is kept as the current question’s name, or the review page’s mark', () => {
    const session = sessionOn().answer('head', 'Ana').next();
    expect(resumePageOf(survey, session.state)).toBe('head');
    // From `head` the two steps go over `has_kids` to `comment`, since `kids` and `total` are
    // hidden without a 'yes'.
    session.next().next();
    expect(resumePageOf(survey, session.state)).toBe('comment');
    session.next();
    expect(session.view.isReview).toBe(true);
    expect(resumePageOf(survey, session.state)).toBe('#review');
  });
});

describe('submitCheck', () => {
  // Two questions can fail here, `c` by its maximum and `e` by being empty. `hidden` is required
  // too, but its condition is never true.
  const form = formRecord('S', 'Submit', {
    schema: {
      questions: [
        { name: 'a' },
        { name: 'b' },
        { name: 'c', type: 'integer', max: 5 },
        { name: 'd' },
        { name: 'e', required: true },
        { name: 'hidden', required: true, relevant: 'false()' },
      ],
    },
  });

  it('names the first visible question that needs attention, counted from 1', () => {
    // Both `c` (9 is over 5) and the empty `e` fail, and the earlier one is reported. `page`
    // counts from 0 and the message from 1, so page 2 is 'Question 3'.
    const s = sessionOn(form).answer('c', 9);
    expect(submitCheck(form, s.state)).toEqual({
      page: 2,
      message: 'Question 3 needs attention before submitting.',
    });
  });

  it('passes when only hidden questions lack their answers', () => {
    // `a` to `d` stay empty without harm because they are not required.
    const s = sessionOn(form).answer('e', 'x');
    expect(submitCheck(form, s.state)).toBeNull();
  });
});

describe('buildRecord', () => {
  const form = formRecord('R', 'Roster', {
    version: 7,
    schema: {
      questions: [
        { name: 'go', type: 'yesno' },
        { name: 'why', relevant: "${go} = 'no'" },
        {
          name: 'people',
          type: 'repeat',
          children: [
            { name: 'age', type: 'integer' },
            { name: 'job', relevant: '${age} >= 18' },
            { name: 'info', type: 'note' },
            { name: 'twice', type: 'calculate', calc: '${age} * 2' },
          ],
        },
      ],
    },
  });
  // A Date drops the fraction of a millisecond, so the expected duration is 90,500.
  const saved = new Date(START.getTime() + 90_500.7);
  // `why` is answered while it is shown and then hidden by the change of `go`, so its answer is
  // left over. The first item likewise carries a `job` that its age of 10 rules out.
  const answered = () =>
    sessionOn(form)
      .answer('go', 'no')
      .answer('why', 'rain')
      .answer('go', 'yes')
      .answer('people', [
        { age: 10, job: 'none', info: 'x', twice: 20 },
        { age: 30, job: 'farmer' },
      ]).state;

  it('keeps every answer in a draft, without a submitted time', () => {
    const record = buildRecord(form, answered(), 'draft', saved, null, null);
    expect(record).toMatchObject({
      uuid: UUID,
      formCode: 'R',
      version: 7,
      status: 'draft',
      syncStatus: 'draft',
      startedAt: START,
      submittedAt: null,
      durationMs: 90_500,
      gpsLat: null,
      gpsLng: null,
      error: null,
    });
    expect(record.answers['why']).toBe('rain');
    expect(record.answers['people']).toEqual([
      { age: 10, job: 'none', info: 'x', twice: 20 },
      { age: 30, job: 'farmer' },
    ]);
  });

  it('cleans a completed record of hidden answers and of children that do not apply in an item', () => {
    const record = buildRecord(form, answered(), 'complete', saved, { lat: 1.5, lng: 2 }, null);
    expect(record).toMatchObject({ status: 'complete', syncStatus: 'pending', submittedAt: saved });
    // `why` goes because `go` is 'yes'. Conditions inside the repeat are judged per item: `job`
    // goes at age 10 and stays at 30. The note and the calculated child are dropped as well.
    expect(record.answers).toEqual({ go: 'yes', people: [{ age: 10 }, { age: 30, job: 'farmer' }] });
    expect([record.gpsLat, record.gpsLng]).toEqual([1.5, 2]);
  });

  it('resumes a draft: same uuid and start, duration from the first start, its coordinates as fallback', () => {
    // Differs from the form and the session in version, id and start, and holds an old error, so
    // each expected value below shows which source won.
    const draft = new LocalSubmission({
      uuid: 'd-1',
      formCode: 'R',
      version: 3,
      answers: { go: 'yes', score: double(2) },
      status: 'draft',
      syncStatus: 'draft',
      startedAt: new Date(2025, 0, 1, 8, 0, 0),
      durationMs: 5,
      gpsLat: -3.25,
      gpsLng: 36.5,
      error: 'old upload error',
    });
    const s = sessionOn(form, draft);
    expect(s.state).toMatchObject({
      submissionUuid: 'd-1',
      startedAt: draft.startedAt,
      dirty: false,
      page: 0,
    });
    // No position is passed, so the draft's coordinates are used; with a position they would give
    // way, as in the first save above that has one.
    const record = buildRecord(form, s.state, 'complete', saved, null, draft);
    expect(record).toMatchObject({ uuid: 'd-1', version: 7, gpsLat: -3.25, gpsLng: 36.5, error: null });
    // Counted from the draft's first start, so time between sittings is included and the stored 5
    // is ignored.
    expect(record.durationMs).toBe(saved.getTime() - draft.startedAt.getTime());
    // The form has no question named `score`, so a completed record drops that answer.
    expect(record.answers).toEqual({ go: 'yes' });
  });

  // Plain assignment to this key on an ordinary object reaches the prototype setter, which ignores
  // a string, and the answer would vanish without an error.
  it('keeps an answer named __proto__ as an entry', () => {
    const s = sessionOn(formRecord('P', 'Proto', { schema: { questions: [{ name: '__proto__' }] } })).answer(
      '__proto__',
      'kept',
    );
    const record = buildRecord(s.form, s.state, 'complete', saved, null, null);
    expect(Object.keys(record.answers)).toEqual(['__proto__']);
    // Read through its descriptor to prove that it is an own property and not something inherited.
    expect(Object.getOwnPropertyDescriptor(record.answers, '__proto__')?.value).toBe('kept');
  });
});
