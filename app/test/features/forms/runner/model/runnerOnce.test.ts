/*
 * Checks how long a calculated value wrapped in once lasts, next to a plain now() that moves with
 * the clock. The tests drive a RunnerSession under a fake clock, note the calculated values, move
 * the time or rebuild the state, and compare. Values are read from the context of runnerView for
 * the whole form and from the stored items for repeat children. Drafts and recovery copies pass
 * through JSON text first, so a value has to survive being written and parsed to count as kept.
 */
import { parseJson, stringifyJson, type StringMap } from '@tirra/engine';

import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import { restoredRunnerState } from '../../../../../src/features/forms/runner/model/restoredState';
import {
  buildRecord,
  runnerView,
  settlePage,
} from '../../../../../src/features/forms/runner/model/runnerState';
import { formRecord } from '../../../../support/records';
import { RunnerSession } from '../../../../support/runnerSession';

// A calculation that is one call of once keeps its first value for the record: while the worker
// types and moves, in the draft saved and opened again, in the recovery copy, and in what a
// completed record keeps of its calculations. Other calculations are worked out afresh.

const START = new Date(2027, 0, 3, 9, 0, 0);

// The fake clock drives Date, so both now() in the form and new Date() in the tests give the set
// time. It has to be in place before a session opens, or the expected 09:00 start would not hold.
beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

/** The clock moved on by some minutes. */
const later = (minutes: number) => jest.setSystemTime(new Date(START.getTime() + minutes * 60_000));

/**
 * The pages are who, ref, age and people, since ref is the one top-level calculation marked
 * visible. first_name wraps an answer and not a function, which makes it the case where the value
 * can still be empty at the start.
 */
const form = formRecord('ONCE', 'Once', {
  version: 2,
  schema: {
    questions: [
      { name: 'who', type: 'text', label: 'Who answers?' },
      { name: 'started', type: 'calculate', calc: 'once(now())' },
      { name: 'ref', type: 'calculate', calc: 'once(uuid())', visible: true, label: 'Reference' },
      { name: 'first_name', type: 'calculate', calc: 'once(${who})' },
      { name: 'clock', type: 'calculate', calc: 'now()' },
      { name: 'age', type: 'integer', label: 'Age' },
      {
        name: 'people',
        type: 'repeat',
        label: 'People',
        children: [
          { name: 'name', type: 'text', label: 'Name' },
          { name: 'tag', type: 'calculate', calc: 'once(uuid())' },
        ],
      },
    ],
  },
});

const calculated = (s: RunnerSession): StringMap => runnerView(s.form, s.state).context;

/** The answers as stored: through their JSON, as a draft and a recovery copy keep them. */
const storedAnswers = (answers: StringMap): StringMap => parseJson(stringifyJson(answers)) as StringMap;

/**
 * Builds the draft as the app would find it on opening: a record made from the current state, with
 * its answers replaced by what their JSON parses back to.
 */
const draftOf = (s: RunnerSession): LocalSubmission => {
  const record = buildRecord(form, s.state, 'draft', new Date(), null, null);
  return new LocalSubmission({ ...record, answers: storedAnswers(record.answers) });
};

describe('once in the runner', () => {
  it('keeps once(now()) and once(uuid()) while the worker types and moves, and leaves the runner clean', () => {
    const s = new RunnerSession(form, { start: START });
    const { started, ref } = calculated(s);
    expect(started).toMatch(/^2027-01-03T09:00:00\.000/);
    expect(ref).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.state.dirty).toBe(false);

    later(3);
    // Two steps forward lead from who over ref to age, so the back after answering age lands on
    // ref, the page with index 1.
    s.type('who', 'A').type('who', 'Am').next().next();
    later(7);
    s.answer('age', 41).back();
    expect(calculated(s)).toMatchObject({ started, ref });
    // later counts from START and not from the last call, so later(3) and then later(7) give 09:07
    // and not 09:10.
    expect(calculated(s).clock).toMatch(/T09:07:00/);
    expect(s.question(1).calculation).toBe(ref);
  });

  it('waits for a value: once of an empty answer takes the first one given, and keeps it', () => {
    const s = new RunnerSession(form, { start: START });
    expect(calculated(s).first_name).toBeNull();
    // An empty text does not use up the one call. The first value that sticks is Amina, and Baraka
    // after it changes who but not first_name.
    s.type('who', '').answer('who', 'Amina');
    expect(calculated(s).first_name).toBe('Amina');
    s.answer('who', 'Baraka');
    expect(calculated(s).first_name).toBe('Amina');
  });

  it('keeps them through a draft saved and opened again, and a completed record carries them', () => {
    const first = new RunnerSession(form, { start: START }).answer('who', 'Amina');
    const kept = calculated(first);

    later(60 * 24);
    // Opened a full day later, 60 * 24 minutes. If once were worked out again on opening, started
    // would carry the new day and ref a new id.
    const resumed = new RunnerSession(form, { draft: draftOf(first), start: new Date() });
    expect(calculated(resumed)).toMatchObject({
      started: kept.started,
      ref: kept.ref,
      first_name: 'Amina',
    });
    resumed.answer('who', 'Baraka').answer('age', 30);

    const record = buildRecord(form, resumed.state, 'complete', new Date(), null, null);
    expect(record.calculated).toMatchObject({
      started: kept.started,
      ref: kept.ref,
      first_name: 'Amina',
    });
    // The plain now() is the counterpart: it shows the day the record was completed, while started
    // still shows the day before.
    expect(record.calculated?.['clock']).toMatch(/^2027-01-04T09:00/);
    // The answers of a completed record are the questions' only.
    expect(record.answers).toEqual({ who: 'Baraka', age: 30 });
  });

  it('keeps them through a recovery copy restored', () => {
    const s = new RunnerSession(form, { start: START }).answer('who', 'Amina');
    const kept = calculated(s);
    later(30);
    // No calculated values are handed over beside the answers, so the kept ones have to travel
    // inside the stored answers. settlePage then brings the restored state into line with its
    // current page.
    const restored = settlePage(
      form,
      restoredRunnerState({
        answers: storedAnswers(s.state.answers),
        page: s.state.page,
        dirty: true,
        startedAt: START,
        submissionUuid: s.state.submissionUuid,
      }),
    );
    expect(runnerView(form, restored).context).toMatchObject({ started: kept.started, ref: kept.ref });
  });

  it('works one out per repeat item, which the item keeps when another is added or removed', () => {
    const s = new RunnerSession(form, { start: START }).add('people').add('people');
    const [one, two] = s.stored('people', 'tag') as string[];
    expect(one).toMatch(/^[0-9a-f-]{36}$/);
    expect(two).toMatch(/^[0-9a-f-]{36}$/);
    expect(one).not.toBe(two);

    // Typing a name into the first item and adding a third must leave the first two tags as they
    // were. The tag belongs to the item and not to its position, which the removal below shows:
    // the list becomes two, three.
    s.child('people', 0, 'name', 'Amina').add('people');
    const three = s.stored('people', 'tag')[2];
    expect(s.stored('people', 'tag')).toEqual([one, two, three]);
    expect(three).not.toBe(one);
    s.remove('people', 0);
    expect(s.stored('people', 'tag')).toEqual([two, three]);

    const record = buildRecord(form, s.state, 'complete', new Date(), null, null);
    // The completed record splits the items: the tags go to calculated, one entry for each
    // remaining item, and the answers keep the same two items without them. These are empty
    // because the one name typed went with the removed item.
    expect(record.calculated?.['people']).toEqual([{ tag: two }, { tag: three }]);
    expect(record.answers['people']).toEqual([{}, {}]);
  });
});
