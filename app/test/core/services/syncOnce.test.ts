/*
 * Fills a form on one faked day, stores it as a draft, completes it on the next faked day and
 * compares the uploaded calculations with those of the first day. Values under once must not move,
 * while a plain now() must. The order matters: the first values are read before the draft is
 * saved, and the clock is moved before the draft is opened again.
 */
import { randomUUID } from 'node:crypto';

import {
  answerOnPage,
  buildRecord,
  openRunner,
  runnerView,
} from '../../../src/features/forms/runner/model/runnerState';
import { uploadFixture } from '../../support/uploadFixture';

// A calculation that is one call of once is uploaded with the value it first had: the one worked
// out as the record was started, kept through its draft stored and opened again a day later.

jest.setTimeout(30_000);

// Only the clock is the test's: the server and the database wait on real timers.
const fakeClock = (now: Date) =>
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
// Also covers a test that fails before its own call to useRealTimers, so a faked date does not
// reach the next one.
afterEach(() => jest.useRealTimers());

/**
 * seen is the control: the same now() as started but without once. tag repeats the check inside a
 * repeat, where each row needs a value of its own.
 */
const device = uploadFixture({
  code: 'VISIT',
  title: 'Visits',
  version: 1,
  schema: {
    questions: [
      { name: 'who', type: 'text', label: 'Who answers?' },
      { name: 'started', type: 'calculate', calc: 'once(now())' },
      { name: 'ref', type: 'calculate', calc: 'once(uuid())' },
      { name: 'seen', type: 'calculate', calc: 'now()' },
      {
        name: 'rooms',
        type: 'repeat',
        label: 'Rooms',
        children: [
          { name: 'use', type: 'text', label: 'Use' },
          { name: 'tag', type: 'calculate', calc: 'once(uuid(6))' },
        ],
      },
    ],
  },
});

it('uploads the value a once calculation first had, kept through its draft', async () => {
  const uuid = randomUUID();
  fakeClock(new Date(2027, 0, 3, 9, 0, 0));
  let state = openRunner(device.form, null, new Date(), uuid);
  // The row is given only its use; the tag read from state.answers below was added by this call.
  state = answerOnPage(device.form, state, 'rooms', [{ use: 'kitchen' }]);
  const first = runnerView(device.form, state).context;
  const firstTag = (state.answers['rooms'] as Array<Record<string, unknown>>)[0]!['tag'];
  expect(firstTag).toMatch(/^[0-9A-Za-z]{6}$/);
  await device.db.saveSubmission(buildRecord(device.form, state, 'draft', new Date(), null, null));

  fakeClock(new Date(2027, 0, 4, 15, 30, 0));
  const draft = await device.db.getSubmission(uuid);
  // A new uuid is passed in, yet the upload is later found under the draft's uuid: an opened draft
  // keeps its own id.
  state = openRunner(device.form, draft, new Date(), randomUUID());
  state = answerOnPage(device.form, state, 'who', 'Amina');
  const room = (state.answers['rooms'] as Array<Record<string, unknown>>)[0]!;
  // Spreading room carries its tag along with the changed use. The second row comes in empty, so a
  // new tag has to be made for it.
  state = answerOnPage(device.form, state, 'rooms', [{ ...room, use: 'store' }, {}]);
  const record = buildRecord(device.form, state, 'complete', new Date(), null, draft);
  await device.db.saveSubmission(record);
  // The upload runs on the real date, so seen can show 15:30 on 4 January only if it was worked
  // out before this point.
  jest.useRealTimers();

  expect(await device.upload()).toBe(1);
  const sent = await device.stored(uuid);
  const calculated = sent['calculated'] as Record<string, unknown>;
  expect(calculated['started']).toBe(first['started']);
  expect(calculated['started']).toMatch(/^2027-01-03T09:00:00\.000/);
  expect(calculated['ref']).toBe(first['ref']);
  expect(calculated['seen']).toMatch(/^2027-01-04T15:30:00\.000/);
  const rooms = calculated['rooms'] as Array<Record<string, unknown>>;
  expect(rooms[0]).toEqual({ tag: firstTag });
  expect(rooms[1]!['tag']).toMatch(/^[0-9A-Za-z]{6}$/);
  expect(rooms[1]!['tag']).not.toBe(firstTag);
  // The tags sit among the answers while the form is filled in, but are sent under calculated
  // alone; the second row therefore arrives empty.
  expect(sent['answers']).toEqual({ who: 'Amina', rooms: [{ use: 'store' }, {}] });
});
