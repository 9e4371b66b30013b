/*
 * Checks the order in which `saveRunner` works: it waits for a position, takes the answers as they
 * stand afterwards, stores the record and only then clears the recovery copy. The `seams` helper
 * supplies fakes that share a log of steps, a list of stored records and one replaceable state.
 * Cases override single seams so that the position fails, the store rejects or the runner closes
 * midway, then compare the outcome with the log.
 */
import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import { saveRunner, type RunnerSaveSeams } from '../../../../../src/features/forms/runner/model/runnerSave';
import {
  storeAnswer,
  openRunner,
  type RunnerState,
} from '../../../../../src/features/forms/runner/model/runnerState';
import { ScriptedLocation } from '../../../../support/fakePlatform';
import { formRecord } from '../../../../support/records';

const START = new Date(2025, 2, 7, 9, 0, 0);
const SAVED_AT = new Date(2025, 2, 7, 9, 2, 0);

const form = formRecord('HH', 'Household', {
  version: 2,
  schema: {
    questions: [
      { name: 'go', type: 'integer', label: 'Visited?' },
      { name: 'why', label: 'Why not?', relevant: '${go} = 0' },
    ],
  },
});

/**
 * Holds coordinates, a duration and an answer to `why`, so that a case can tell a value kept from
 * the draft from one the save replaced.
 */
const draft = new LocalSubmission({
  uuid: 'draft-1',
  formCode: 'HH',
  version: 2,
  answers: { go: 0, why: 'away' },
  status: 'draft',
  syncStatus: 'draft',
  startedAt: START,
  durationMs: 1000,
  gpsLat: -1.25,
  gpsLng: 36.75,
});

/** A save's seams, each step written down; `script` changes the parts a case is about. */
function seams(script: Partial<RunnerSaveSeams> = {}) {
  const steps: string[] = [];
  const stored: { record: LocalSubmission; page: string | null }[] = [];
  let state: RunnerState = openRunner(form, draft, START, 'unused', null, null);
  // Moving `go` from 0 to 3 hides `why` but leaves 'away' among the answers, which is what makes a
  // draft and a completed record differ.
  state = storeAnswer(state, 'go', 3);
  const given: RunnerSaveSeams = {
    location: new ScriptedLocation(),
    now: () => SAVED_AT,
    state: () => state,
    store: async (record, details) => {
      steps.push('store');
      stored.push({ record, page: details.page });
    },
    clearCopy: async () => {
      steps.push('clear copy');
    },
    stillShown: () => true,
    waitingForPosition: (waiting) => steps.push(waiting ? 'waiting' : 'done waiting'),
    ...script,
  };
  // `setState` replaces the variable that `given.state()` reads, so a case can change the answers
  // while a save is under way.
  return { given, steps, stored, setState: (next: RunnerState) => (state = next) };
}

describe('saveRunner', () => {
  it.each([
    ['draft', 'Draft saved on this device.', { go: 3, why: 'away' }, 'draft'],
    // A completed record keeps the answers of the questions shown now only.
    ['complete', 'Response saved offline and queued for sync.', { go: 3 }, 'pending'],
  ] as const)('stores a %s, clears the copy and says so', async (status, message, answers, syncStatus) => {
    const { given, steps, stored } = seams();
    expect(await saveRunner(form, draft, status, given)).toEqual({ kind: 'saved', message });
    expect(steps).toEqual(['waiting', 'done waiting', 'store', 'clear copy']);
    // 9:00 to 9:02 is 120,000 ms, counted from the draft's start; its stored 1000 is not added.
    // The position just taken replaces the draft's coordinates.
    expect(stored[0]!.record).toMatchObject({
      uuid: 'draft-1',
      answers,
      status,
      syncStatus,
      durationMs: 120_000,
      gpsLat: 51.5,
      gpsLng: -0.12,
    });
  });

  it('keeps the draft’s coordinates when no position comes, and the answers given while it was awaited', async () => {
    const location = Object.assign(new ScriptedLocation(), { fix: new Error('no satellites') });
    const { given, stored, setState } = seams({ location });
    // Bound before the method is replaced, or the replacement would call itself.
    const taken = location.currentPosition.bind(location);
    location.currentPosition = (limit) => {
      setState(storeAnswer(given.state(), 'why', 'moved'));
      return taken(limit);
    };
    await saveRunner(form, draft, 'draft', given);
    // 'moved' was stored after the save began, so reading the state before the wait would lose it.
    expect(stored[0]!.record).toMatchObject({
      answers: { go: 3, why: 'moved' },
      gpsLat: -1.25,
      gpsLng: 36.75,
    });
    expect(location.calls).toContain('currentPosition(10000)');
  });

  // `shownChecks` is the number of the check that first answers no. With 1, nothing is stored;
  // with 2, the record is already stored, so the copy is still cleared and only the message is
  // dropped.
  it.each([
    ['while the position is taken', 1, { kind: 'gone' }, ['waiting']],
    ['while the record is stored', 2, { kind: 'gone' }, ['waiting', 'done waiting', 'store', 'clear copy']],
  ] as const)('shows nothing when the runner closed %s', async (_case, shownChecks, outcome, expected) => {
    let checks = 0;
    const { given, steps } = seams({ stillShown: () => ++checks < shownChecks });
    expect(await saveRunner(form, draft, 'draft', given)).toEqual(outcome);
    expect(steps).toEqual(expected);
  });

  it.each([
    [
      'open',
      true,
      { kind: 'failed', message: 'Could not save on this device. Your answers are still here.' },
    ],
    ['closed meanwhile', false, { kind: 'gone' }],
  ] as const)(
    'keeps the recovery copy when the store fails, the runner %s',
    async (_case, shown, outcome) => {
      let checks = 0;
      const { given, steps } = seams({
        store: () => Promise.reject(new Error('disk full')),
        // Shown through the position; then as the case says.
        stillShown: () => ++checks === 1 || shown,
      });
      expect(await saveRunner(form, draft, 'complete', given)).toEqual(outcome);
      // The rejecting store logs nothing; what counts is that 'clear copy' is missing, since the
      // copy is then the only place holding the new answers.
      expect(steps).toEqual(['waiting', 'done waiting']);
    },
  );
});
