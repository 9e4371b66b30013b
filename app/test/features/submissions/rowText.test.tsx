/*
 * Checks the text and state that a list row shows for a stored form and for a stored response. The
 * case tables pass plain objects to formRow and recordRow and compare the returned fields, so
 * nothing is rendered and no database is opened. The response cases share one form code and one
 * start time, so the expected lines differ only by the input under test. The date format those
 * lines rely on is checked directly in the last table.
 */
import { formRow } from '../../../src/state/formRow';
import { fmt, recordRow } from '../../../src/features/submissions/recordRow';

describe('the row of a stored form', () => {
  const schema = { questions: [] };
  it.each([
    ['ready', { allowed: true, schema, version: 3, accessStatus: 'allowed' }, 'Version 3 · Ready offline'],
    [
      'download',
      { allowed: true, schema: null, version: 3, accessStatus: 'allowed' },
      'Version 3 · Tap to download update',
    ],
    ['waiting', { allowed: false, schema, version: 2, accessStatus: 'pending' }, 'Waiting for approval'],
    ['blocked', { allowed: false, schema: null, version: 1, accessStatus: 'denied' }, 'Access blocked'],
    ['blocked', { allowed: false, schema, version: 1, accessStatus: 'allowed' }, 'Access blocked'],
  ] as const)('is %s for %j', (state, form, subtitle) => {
    // Only state and subtitle are compared. The last case has a schema and the status 'allowed'
    // and is still blocked, because allowed is false.
    expect(formRow(form)).toMatchObject({ state, subtitle });
  });
});

describe('the row of a stored response', () => {
  // Months count from 0, so 2 is March. The parts are local time, so the expected text holds in
  // whatever zone the tests run.
  const startedAt = new Date(2025, 2, 7, 14, 5);
  const formCode = 'HH';
  it.each([
    ['draft', 'draft', 'draft', 'HH · Draft · started 7 Mar 2025, 14:05', 'Tap to continue filling'],
    ['complete', 'pending', 'pending', 'HH · complete · 7 Mar 2025, 14:05', 'pending'],
    ['complete', 'synced', 'synced', 'HH · complete · 7 Mar 2025, 14:05', 'synced'],
    ['complete', 'failed', 'failed', 'HH · complete · 7 Mar 2025, 14:05', 'failed'],
  ] as const)(
    '%s / %s has the %s badge and the lines "%s" and "%s"',
    (status, syncStatus, tone, first, second) => {
      expect(recordRow({ formCode, status, syncStatus, startedAt })).toMatchObject({
        isDraft: status === 'draft',
        tone,
        lines: [first, second],
      });
    },
  );

  it.each([
    ['its name', 'Amina · Kilima', 'Amina · Kilima'],
    ['its name, trimmed', '  Amina  ', 'Amina'],
    ['its form code without a name (its form is gone)', null, 'HH'],
    ['its form code for a blank name', '  ', 'HH'],
  ] as const)('is titled by %s', (_what, name, title) => {
    const row = recordRow({ formCode, status: 'complete', syncStatus: 'synced', startedAt, name });
    expect(row.title).toBe(title);
    // The name changes the title alone; the form code stays in the first line even when a name
    // replaces it as title.
    expect(row.lines[0]).toBe('HH · complete · 7 Mar 2025, 14:05');
  });

  it.each([
    [
      'a failed upload',
      'complete',
      'failed',
      ' HTTP 500 Internal Server Error ',
      'HTTP 500 Internal Server Error',
    ],
    ['a failed upload without a message', 'complete', 'failed', null, null],
    ['a pending record with an old message', 'complete', 'pending', 'HTTP 500', null],
    ['a draft', 'draft', 'draft', 'HTTP 500', null],
    ['a draft marked failed', 'draft', 'failed', 'HTTP 500', null],
  ] as const)('says why for %s', (_what, status, syncStatus, error, reason) => {
    // A reason needs both a complete record and a failed upload; a message left over on a pending
    // record or a draft gives null. The text is trimmed.
    expect(recordRow({ formCode, status, syncStatus, startedAt, error }).reason).toBe(reason);
  });

  it.each([
    ['files waiting', 'failed', { waiting: 2, gone: 0 }, '2 photos waiting'],
    ['one file waiting', 'pending', { waiting: 1, gone: 0 }, '1 photo waiting'],
    ['a file gone, once synced', 'synced', { waiting: 0, gone: 1 }, '1 photo was no longer on this device'],
    ['files gone, once synced', 'synced', { waiting: 0, gone: 3 }, '3 photos were no longer on this device'],
    ['files waiting of a record since synced', 'synced', { waiting: 2, gone: 0 }, null],
    ['no state of its photos', 'failed', undefined, null],
  ] as const)('tells of its photos for %s', (_what, syncStatus, photos, line) => {
    // Waiting photos are told of until the record is synced, gone ones once it is; so 2 waiting on
    // a synced record gives null.
    expect(recordRow({ formCode, status: 'complete', syncStatus, startedAt, photos }).photos).toBe(line);
  });

  it.each([
    [new Date(2025, 0, 1, 0, 0), '1 Jan 2025, 00:00'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec 2024, 23:59'],
    [new Date(2025, 8, 9, 9, 7), '9 Sep 2025, 09:07'],
  ])('writes %s as %s', (time, text) => {
    // The day is not padded but hour and minute are: day 9 at 9:07 gives "9 Sep 2025, 09:07".
    expect(fmt(time)).toBe(text);
  });
});
