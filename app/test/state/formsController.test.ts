/*
 * Checks how the forms controller keeps three things in step: the rows in the device's database,
 * its in-memory list, and the notifications its listeners get. A typical test builds a fresh
 * device signed in to a seeded server, perhaps alters a stored row or sets a fault, and then runs
 * one operation. Where notifications are checked, recording starts after the set-up, so the
 * recorded list belongs to the operation under test. The last group swaps in a server with
 * scripted replies.
 */
import type { AppDatabase } from '../../src/core/database/AppDatabase';
import { TirraForm } from '../../src/core/models/TirraForm';
import { FormsController } from '../../src/state/FormsController';
import { MemorySecureStore } from '../support/fakes';
import { startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { deadAddress, recordNotifications, withSeededServer, TempStore } from '../support/controllerFixture';
import { formRecord } from '../support/records';

// The texts a person is shown, as written.
const ADD_FAILED = 'Form code could not be verified.';
const REFRESH_FAILED = 'Unable to refresh forms. Offline forms remain available.';

/**
 * Reduces the controller to plain values at the moment of a notification. The codes are mapped
 * into a new array, so a later change to the list cannot alter what was recorded.
 */
const snapshot = (c: FormsController) => ({
  isLoading: c.isLoading,
  error: c.error,
  codes: c.forms.map((f) => f.code),
});

/**
 * Months count from zero: CLOCK is 6 May 2025, 10:30, and EARLIER is 2 January 2024, 08:00. A form
 * dated CLOCK was downloaded during the test, while one dated EARLIER still has the date planted
 * in its row.
 */
const CLOCK = new Date(2025, 4, 6, 10, 30);
const EARLIER = new Date(2024, 0, 2, 8, 0);
const OLD_SCHEMA = { questions: [{ name: 'old', type: 'text' }] };

const env = withSeededServer();

// A fault left set on the server could make a later test fail for the wrong reason.
afterEach(() => env.server.clearFaults());

/** A freshly signed-in device with its own database file. */
async function device(): Promise<{
  store: MemorySecureStore;
  database: AppDatabase;
  forms: FormsController;
}> {
  const store = new MemorySecureStore();
  // Signing in fills the store that the controller is given below, so its requests find the
  // server's address and a token.
  await env.server.signIn(store);
  const database = await new TempStore().database();
  return { store, database, forms: new FormsController(database, { secureStore: store, now: () => CLOCK }) };
}

/**
 * Gives a new form with some fields replaced and leaves the original as it was, so a test can
 * still compare against the form it started from.
 */
function changed(form: TirraForm, fields: Partial<ConstructorParameters<typeof TirraForm>[0]>): TirraForm {
  return new TirraForm({ ...form, ...fields });
}

describe('loadLocal', () => {
  it('lists the stored forms by title and notifies; a database failure reaches the caller', async () => {
    const temp2 = new TempStore();
    const database = await temp2.database();
    // Beta goes in first and alpha starts with a small letter, so neither insertion order nor a
    // plain character comparison, which puts capitals first, would give the expected A, B.
    for (const [code, title] of [
      ['B', 'Beta'],
      ['A', 'alpha'],
    ]) {
      await database.upsertForm(formRecord(code!, title!));
    }
    const forms = new FormsController(database);
    const seen = recordNotifications(forms, snapshot);
    await forms.loadLocal();
    expect(seen).toEqual([{ isLoading: false, error: null, codes: ['A', 'B'] }]);

    // A failed read must reject before anything is published: the recording stays at one entry and
    // the list loaded earlier is still there.
    temp2.breakConnections();
    await expect(forms.loadLocal()).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(snapshot(forms).codes).toEqual(['A', 'B']);
    temp2.close();
  });
});

describe('addByCode', () => {
  it('downloads a form whose access is allowed, dated by the clock', async () => {
    const { database, forms } = await device();
    const seen = recordNotifications(forms, snapshot);

    // Typed in lower case: found again by the server's upper-case code.
    const form = await forms.addByCode('open1');

    // The busy notification comes before any form is listed; the second one carries both the end
    // of the work and the new list.
    expect(seen).toEqual([
      { isLoading: true, error: null, codes: [] },
      { isLoading: false, error: null, codes: ['OPEN1'] },
    ]);
    expect(form).toMatchObject({ code: 'OPEN1', allowed: true, accessStatus: 'allowed', version: 3 });
    expect(form?.schema).toEqual({ questions: [expect.objectContaining({ name: 'household' })] });
    expect(form?.downloadedAt).toEqual(CLOCK);
    // The returned form and the stored row must agree in full, not just in the fields checked
    // above.
    expect(await database.getForm('OPEN1')).toEqual(form);
  });

  it.each([
    ['pending', 'PEND1', 'pending'],
    ['blocked', 'BLOCK1', 'denied'],
  ])('stores a %s form without a schema and lists it', async (_what, code, status) => {
    const { forms } = await device();
    const form = await forms.addByCode(code);
    expect(form).toMatchObject({
      code,
      allowed: false,
      accessStatus: status,
      schema: null,
      downloadedAt: null,
    });
    expect(snapshot(forms)).toEqual({ isLoading: false, error: null, codes: [code] });
  });

  it('fails with the one message for an unknown code and stores nothing', async () => {
    const { database, forms } = await device();
    const seen = recordNotifications(forms, snapshot);
    expect(await forms.addByCode('NOPE42')).toBeNull();
    // The failure arrives together with the end of the busy state, so a listener does not see the
    // controller idle without its message.
    expect(seen).toEqual([
      { isLoading: true, error: null, codes: [] },
      { isLoading: false, error: ADD_FAILED, codes: [] },
    ]);
    expect(await database.getForms()).toEqual([]);
  });

  it('fails without a server and clears the message at the next attempt', async () => {
    const store = new MemorySecureStore({ base_url: await deadAddress(), token: 't' });
    const forms = new FormsController(await new TempStore().database(), { secureStore: store });
    expect(await forms.addByCode('OPEN1')).toBeNull();
    expect(forms.error).toBe(ADD_FAILED);

    // Recording starts after the failed attempt, so both entries belong to the second one. The
    // first is the busy notification, and its null shows that the old message goes when the
    // attempt begins, not when it succeeds.
    const seen = recordNotifications(forms, snapshot);
    // The same store now holds a live address and token. The controller was built earlier and
    // still succeeds, so it does not hold on to the address it used before.
    await env.server.signIn(store);
    expect(await forms.addByCode('OPEN1')).not.toBeNull();
    expect(seen.map((s) => s.error)).toEqual([null, null]);
  });

  it('keeps the access reply when the download after it fails', async () => {
    const { database, forms } = await device();
    // The fault hits the form download alone; the access request before it still succeeds, and
    // that is what leaves a row behind.
    await env.server.setFault({ endpoint: 'form', kind: 'status', status: 500 });
    expect(await forms.addByCode('OPEN1')).toBeNull();
    expect(forms.error).toBe(ADD_FAILED);
    // Stored as the access reply came: allowed, with the schema it carried, but never dated.
    expect(await database.getForm('OPEN1')).toMatchObject({ allowed: true, downloadedAt: null });
    // The row is in the database, but a failed add does not put it in the list.
    expect(forms.forms).toEqual([]);
  });

  it('replaces a downloaded form by the access reply once access is withdrawn', async () => {
    const { database, forms } = await device();
    await forms.addByCode('OPEN2');
    await env.server.setAccess('OPEN2', 'denied');
    // OPEN2 is allowed in the seed and other tests download it, so access is given back even when
    // an expectation here fails.
    try {
      const form = await forms.addByCode('OPEN2');
      expect(form).toMatchObject({
        allowed: false,
        accessStatus: 'denied',
        schema: null,
        downloadedAt: null,
      });
      expect(await database.getForm('OPEN2')).toEqual(form);
    } finally {
      await env.server.setAccess('OPEN2', 'allowed');
    }
  });
});

describe('download', () => {
  it('stores the downloaded form and notifies once, leaving the busy flag alone', async () => {
    const { database, forms } = await device();
    await forms.addByCode('OPEN1');
    // The stored row loses its schema and date, so finding them again afterwards proves that
    // download() fetched and saved them.
    await database.upsertForm(
      changed((await database.getForm('OPEN1'))!, { schema: null, downloadedAt: null }),
    );
    const seen = recordNotifications(forms, snapshot);

    const form = await forms.download('OPEN1');

    expect(form?.schema).not.toBeNull();
    expect(form?.downloadedAt).toEqual(CLOCK);
    expect(await database.getForm('OPEN1')).toEqual(form);
    // One entry with isLoading false: download() does not raise the flag that addByCode() and
    // refresh() use.
    expect(seen).toEqual([{ isLoading: false, error: null, codes: ['OPEN1'] }]);
  });

  it.each([
    ['a form this device may not use', 'PEND1', undefined],
    ['a server error', 'OPEN1', 500],
  ])('gives null for %s without a message or a notification', async (_what, code, status) => {
    const { database, forms } = await device();
    await forms.addByCode(code);
    // An unknown code leaves its message in the controller. A failing download must neither clear
    // nor replace that message, which the check on the error below relies on.
    await forms.addByCode('NOPE');
    const before = await database.getForm(code);
    // PEND1 needs no fault, since the server itself refuses a form that is still waiting for
    // approval.
    if (status !== undefined) await env.server.setFault({ endpoint: 'form', kind: 'status', status });
    const seen = recordNotifications(forms, snapshot);

    expect(await forms.download(code)).toBeNull();

    expect(seen).toEqual([]);
    expect(forms.error).toBe(ADD_FAILED);
    expect(await database.getForm(code)).toEqual(before);
  });
});

describe('addForm', () => {
  // The first code has spaces around it and small letters, yet it must reach OPEN1: the input is
  // tidied before it is used.
  it.each([
    ['downloads an allowed form', ' open1 ', { kind: 'added', message: 'Household survey downloaded.' }],
    [
      'tells of a form waiting for approval',
      'PEND1',
      {
        kind: 'refused',
        title: 'Water points',
        message: 'Access requested. A supervisor must approve this device.',
      },
    ],
    [
      'tells of a blocked form',
      'BLOCK1',
      { kind: 'refused', title: 'Restricted audit', message: 'This device is blocked from this form.' },
    ],
    ['gives nothing for a code the server does not know', 'NOPE42', { kind: 'none' }],
  ])('%s', async (_what, typed, outcome) => {
    const { forms } = await device();
    expect(await forms.addForm(typed)).toMatchObject(outcome);
  });

  it('asks the server nothing for a blank code', async () => {
    const { forms } = await device();
    const seen = recordNotifications(forms, snapshot);
    // Only white space is left once the tab and spaces are trimmed, so the call ends before the
    // busy notification, and the recording stays empty.
    expect(await forms.addForm(' \t ')).toEqual({ kind: 'none' });
    expect(seen).toEqual([]);
  });
});

describe('openable', () => {
  // Copies the set of codes being downloaded, because the controller may change that set after the
  // notification.
  const busy = (c: FormsController) => [...c.downloading];

  /** A device holding the form as a refresh may leave it: `fields` changed in the stored row. */
  async function holding(code: string, fields: Partial<ConstructorParameters<typeof TirraForm>[0]>) {
    const found = await device();
    await found.forms.addByCode(code);
    // Only the database row changes here; the controller's own list still holds the form as it was
    // added. A test that expects the changed fields to count therefore shows that openable() looks
    // at the stored row.
    await found.database.upsertForm(changed((await found.database.getForm(code))!, fields));
    return found;
  }

  it.each([
    ['opens a ready form', 'OPEN1', {}, 'open'],
    [
      'refuses a form waiting for approval',
      'PEND1',
      {},
      'This form is waiting for approval. A supervisor must approve this device.',
    ],
    ['refuses a blocked form', 'BLOCK1', {}, 'This device is blocked from this form.'],
    [
      'refuses a form whose schema is stored, once its access is withdrawn',
      'OPEN1',
      { allowed: false, accessStatus: 'denied' },
      'This device is blocked from this form.',
    ],
  ])('%s without downloading it', async (_what, code, fields, expected) => {
    const { forms } = await holding(code, fields);
    const seen = recordNotifications(forms, busy);
    const opening = await forms.openable(code);
    // Access is decided before the schema: the row with allowed false still has its schema and is
    // refused all the same.
    if (expected === 'open') expect(opening).toMatchObject({ kind: 'open', form: { code } });
    else expect(opening).toEqual({ kind: 'refused', message: expected });
    expect(seen).toEqual([]);
  });

  it('refuses a form no longer stored', async () => {
    const { forms } = await device();
    expect(await forms.openable('OPEN1')).toEqual({
      kind: 'refused',
      message: 'This form is no longer on this device.',
    });
  });

  it('downloads an allowed form without its schema first, showing it busy meanwhile', async () => {
    const { database, forms } = await holding('OPEN1', { schema: null, downloadedAt: null });
    const seen = recordNotifications(forms, busy);

    const opening = await forms.openable('OPEN1');

    expect(opening).toMatchObject({ kind: 'open', form: { code: 'OPEN1', downloadedAt: CLOCK } });
    expect((await database.getForm('OPEN1'))?.schema).not.toBeNull();
    // Busy, the download's own notification, then free again.
    expect(seen).toEqual([['OPEN1'], ['OPEN1'], []]);
  });

  it('says nothing when that download fails', async () => {
    const { forms } = await holding('OPEN1', { schema: null, downloadedAt: null });
    await env.server.setFault({ endpoint: 'form', kind: 'status', status: 500 });
    expect(await forms.openable('OPEN1')).toEqual({ kind: 'none' });
    // A failed download must release the code too; left in the set, it would make later taps on
    // the form be ignored.
    expect(busy(forms)).toEqual([]);
  });

  it('ignores a second tap while the download runs', async () => {
    const { forms } = await holding('OPEN1', { schema: null, downloadedAt: null });
    const second: Promise<unknown>[] = [];
    // The second call is made from inside the notification that marks OPEN1 busy, so it surely
    // falls within the first download. The length check stops the download's own notification,
    // which comes while the code is still marked busy, from starting a third call.
    const stop = forms.subscribe(() => {
      if (second.length === 0 && forms.downloading.has('OPEN1')) second.push(forms.openable('OPEN1'));
    });
    expect(await forms.openable('OPEN1')).toMatchObject({ kind: 'open' });
    stop();
    expect(await second[0]).toEqual({ kind: 'none' });
  });

  it.each([
    ['after the look-up', 1, []],
    ['after the download', 2, [['OPEN1'], ['OPEN1'], []]],
  ] as const)('does nothing more once no longer wanted %s', async (_when, answers, notified) => {
    const { forms } = await holding('OPEN1', { schema: null, downloadedAt: null });
    const seen = recordNotifications(forms, busy);
    let asked = 0;
    // The callback says yes until its count reaches the given number. With 1, the first question
    // gets 1 < 1, so the call ends before the download and nothing is notified. With 2, the first
    // gets 1 < 2 and the download runs, then 2 < 2 ends it. Even then the busy mark is taken off,
    // as the final empty entry shows.
    expect(await forms.openable('OPEN1', () => ++asked < answers)).toEqual({ kind: 'none' });
    expect(seen).toEqual(notified);
  });
});

describe('the list after adding or downloading one form', () => {
  it('is what a reload reads, among titles equal but for letter case, without reading the table', async () => {
    const { database, forms } = await device();
    // Titles that sort beside the server's forms: equal ignoring case, and a tie.
    for (const [code, title] of [
      ['L1', 'household SURVEY'],
      ['L2', 'Alpha inspection'],
      ['L3', 'Zeta'],
      ['L4', 'household survey'],
      ['L5', '\u{1F600} emoji'],
      ['L6', '\uFF21 wide'],
    ]) {
      // The last two titles separate two ways of ordering text. The emoji is U+1F600, above U+FF21
      // as a code point, but JavaScript compares its first surrogate, D83D, which is below FF21.
      // An in-memory sort using plain string comparison would thus disagree with a database that
      // orders by code point.
      await database.upsertForm(formRecord(code!, title!));
    }
    await forms.loadLocal();
    // The steps build on each other. The last two repeat OPEN1, so they check that an entry
    // already in the list is replaced and not added twice.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['add an allowed form', () => forms.addByCode('OPEN1')],
      ['add a pending form', () => forms.addByCode('PEND1')],
      ['download a form', () => forms.download('OPEN2')],
      ['add a form again', () => forms.addByCode('OPEN1')],
      ['download it again', () => forms.download('OPEN1')],
    ];
    for (const [what, step] of steps) {
      await step();
      // The step's name is put on both sides so that a failed comparison shows which step caused
      // it.
      expect({ what, forms: forms.forms }).toEqual({ what, forms: await database.getForms() });
    }
  });
});

describe('refresh', () => {
  /** A device that has asked for all four forms, so that the server lists them. */
  async function deviceWithLibrary() {
    const d = await device();
    for (const code of ['OPEN1', 'OPEN2', 'PEND1', 'BLOCK1']) await d.forms.addByCode(code);
    return d;
  }

  it('downloads every allowed form again, replacing an outdated schema', async () => {
    const { database, forms } = await deviceWithLibrary();
    // Taken before the row is made outdated, this is the form as the server gives it and serves as
    // the expected result at the end.
    const stored = (await database.getForm('OPEN1'))!;
    await database.upsertForm(
      changed(stored, { version: 2, schemaHash: 'old', schema: OLD_SCHEMA, downloadedAt: EARLIER }),
    );
    const seen = recordNotifications(forms, snapshot);

    await forms.refresh();

    // The codes follow the forms' titles, not their own alphabet. The list keeps its entries while
    // busy, so a listener still has forms to show.
    expect(seen).toEqual([
      { isLoading: true, error: null, codes: ['OPEN2', 'OPEN1', 'BLOCK1', 'PEND1'] },
      { isLoading: false, error: null, codes: ['OPEN2', 'OPEN1', 'BLOCK1', 'PEND1'] },
    ]);
    expect(await database.getForm('OPEN1')).toEqual({ ...stored, downloadedAt: CLOCK });
  });

  // The stored schema of a form that is not downloaded again survives only while the server's
  // version and hash match the stored ones.
  it.each([
    ['keeps', 'a pending form with the same version and hash', 'PEND1', {}, undefined, true],
    ['drops', 'a pending form of another version', 'PEND1', { version: 1 }, undefined, false],
    ['drops', 'a pending form with another hash', 'PEND1', { schemaHash: 'other' }, undefined, false],
    ['keeps', 'an allowed form whose download fails', 'OPEN1', {}, 503, true],
    ['drops', 'an allowed form of another version whose download fails', 'OPEN1', { version: 9 }, 503, false],
  ])('%s the schema of %s', async (_verb, _what, code, storedChanges, downloadStatus, kept) => {
    const { database, forms } = await deviceWithLibrary();
    const listed = (await database.getForm(code))!;
    // The planted schema and date are unlike anything the server sends, so afterwards they tell a
    // kept schema from a fetched one. For example, OPEN1 is listed as version 3; stored as version
    // 9 with its download failing, it must end as version 3 with no schema, since the old one
    // belongs to another version.
    const stored = changed(listed, { schema: OLD_SCHEMA, downloadedAt: EARLIER, ...storedChanges });
    await database.upsertForm(stored);
    if (downloadStatus !== undefined) {
      await env.server.setFault({ endpoint: 'form', kind: 'status', status: downloadStatus });
    }

    await forms.refresh();

    const after = (await database.getForm(code))!;
    expect(after).toMatchObject({
      version: listed.version,
      schemaHash: listed.schemaHash,
      allowed: listed.allowed,
      schema: kept ? OLD_SCHEMA : null,
      downloadedAt: kept ? EARLIER : null,
    });
    // One form's failed download does not count as a failed refresh, because the form list itself
    // arrived.
    expect(forms.error).toBeNull();
  });

  it("replaces a stored form that cannot be read by the server's, refreshing the others too", async () => {
    const { database, forms } = await deviceWithLibrary();
    const stored = (await database.getForm('OPEN1'))!;
    // Writes JSON that breaks off after the opening bracket, directly through SQL, because a form
    // object could not produce such a row. Reading OPEN2 now fails, and the refresh must get past
    // that without losing OPEN1's update.
    await database.db.run("UPDATE forms SET schema_json = '{\"questions\":[' WHERE code = 'OPEN2'");
    await database.upsertForm(changed(stored, { version: 2, schemaHash: 'old', schema: OLD_SCHEMA }));

    await forms.refresh();

    expect(forms.error).toBeNull();
    expect(forms.forms.map((f) => f.code)).toEqual(['OPEN2', 'OPEN1', 'BLOCK1', 'PEND1']);
    expect((await database.getForm('OPEN2'))?.schema).toEqual({
      questions: [expect.objectContaining({ name: 'site' })],
    });
    expect(await database.getForm('OPEN1')).toEqual({ ...stored, downloadedAt: CLOCK });
  });

  it('leaves forms the server no longer lists untouched', async () => {
    const { database, forms } = await deviceWithLibrary();
    const local = new TirraForm({
      code: 'LOCAL1',
      title: 'Kept form',
      description: 'gone from the server',
      version: 4,
      schemaHash: 'h',
      accessStatus: 'allowed',
      allowed: true,
      isOpen: true,
      schema: OLD_SCHEMA,
      downloadedAt: EARLIER,
    });
    await database.upsertForm(local);
    await forms.refresh();
    expect(await database.getForm('LOCAL1')).toEqual(local);
    expect(forms.forms.map((f) => f.code)).toContain('LOCAL1');
  });

  it('keeps every stored form when offline and says so', async () => {
    const { store, database, forms } = await deviceWithLibrary();
    const before = await database.getForms();
    // The session stays in place and just its address stops answering, which is how the device
    // goes offline here.
    store.entries.set('base_url', await deadAddress());
    const seen = recordNotifications(forms, snapshot);

    await forms.refresh();

    const codes = before.map((f) => f.code);
    expect(seen).toEqual([
      { isLoading: true, error: null, codes },
      { isLoading: false, error: REFRESH_FAILED, codes },
    ]);
    expect(await database.getForms()).toEqual(before);
  });

  it('passes on a failing reload after a failed refresh, still ending busy', async () => {
    const temp2 = new TempStore();
    const store = new MemorySecureStore({ base_url: await deadAddress(), token: 't' });
    const forms = new FormsController(await temp2.database(), { secureStore: store });
    temp2.breakConnections();
    const seen = recordNotifications(forms, snapshot);

    await expect(forms.refresh()).rejects.toThrow();

    // Two failures follow each other: the dead address sets the message, then reading the broken
    // database rejects. The last notification must still end the busy state, or the controller
    // would look busy for good.
    expect(seen.at(-1)).toEqual({ isLoading: false, error: REFRESH_FAILED, codes: [] });
    temp2.close();
  });

  it('joins a refresh asked for while one runs: one form list and one download per form', async () => {
    const { forms } = await deviceWithLibrary();
    // Drops the requests made while the library was set up, so that the counts below start from
    // zero.
    await env.server.clearRequests();
    const seen = recordNotifications(forms, snapshot);
    // Both calls are made before either is awaited, so the second begins while the first is
    // running.
    await Promise.all([forms.refresh(), forms.refresh()]);
    expect(seen.at(-1)?.isLoading).toBe(false);
    const gets = (await env.server.requests()).filter((r) => r.method === 'GET').map((r) => r.path);
    expect(gets.filter((path) => path === '/tirra/api/forms/')).toHaveLength(1);
    // Equal sizes mean that no path was requested twice, so each form was downloaded at most once.
    expect(new Set(gets).size).toBe(gets.length);

    // Once it has ended, the next refresh asks the server again.
    await forms.refresh();
    const after = (await env.server.requests()).filter((r) => r.path === '/tirra/api/forms/');
    // One list request from the joined pair and one from the later refresh make two; a controller
    // that kept returning the finished refresh would stay at one.
    expect(after).toHaveLength(2);
  });
});

// Replies the reference server never sends, written by hand.
describe('with a hand-written server', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await startScriptedServer();
  });
  afterAll(() => scripted.stop());

  const SCHEMA = { questions: [{ name: 'q', type: 'text' }] };
  // The given fields are spread last and override the defaults, which describe an allowed form
  // without a schema.
  const reply = (code: string, fields: Record<string, unknown> = {}) => ({
    code,
    title: `Form ${code}`,
    version: 2,
    schema_hash: 'h2',
    access_status: 'allowed',
    allowed: true,
    ...fields,
  });

  /** Answers by path; every other request gets a 404. */
  function serve(replies: Record<string, unknown>): void {
    // Replies are matched by exact path, so a request that a test did not plan for fails with 404
    // and does not get a plausible answer.
    scripted.reply(({ path }) =>
      path in replies ? { body: JSON.stringify(replies[path]) } : { status: 404, body: '{}' },
    );
  }

  async function controller() {
    const database = await new TempStore().database();
    const store = new MemorySecureStore({ base_url: scripted.url, token: 't' });
    return { database, forms: new FormsController(database, { secureStore: store, now: () => CLOCK }) };
  }

  it.each([
    {
      what: 'stores an allowed form as allowed even when its download reply says otherwise',
      detail: reply('ASK1', { allowed: false, access_status: 'pending', schema: SCHEMA }),
      result: { code: 'ASK1', allowed: true, schema: SCHEMA, downloadedAt: CLOCK },
      stored: 'ASK1',
    },
    {
      what: 'gives null without a message when the server answers under another code',
      access: reply('OTHER1'),
      detail: reply('OTHER1', { schema: SCHEMA }),
      result: null,
      stored: 'OTHER1',
    },
  ])('addByCode $what', async ({ access, detail, result, stored }) => {
    // A case without its own access reply gets an allowed one for ASK1. In the second case the
    // download still goes to the path of the typed code, but both replies say OTHER1, so the form
    // is stored under that code and the call for ASK1 gives null.
    serve({
      '/tirra/api/forms/access/': access ?? reply('ASK1'),
      '/tirra/api/forms/ASK1/': detail,
    });
    const { database, forms } = await controller();

    const form = await forms.addByCode('ASK1');

    if (result === null) expect(form).toBeNull();
    else expect(form).toMatchObject(result);
    expect(snapshot(forms)).toEqual({ isLoading: false, error: null, codes: [stored] });
    // In the first case the download reply says pending and not allowed, yet the row stays
    // allowed: the access reply decides, and the download adds the schema and date.
    expect(await database.getForm(stored)).toMatchObject({ allowed: true, downloadedAt: CLOCK });
  });

  it('refresh never takes a schema from the form list itself', async () => {
    serve({
      '/tirra/api/forms/': {
        forms: [reply('WAIT1', { allowed: false, access_status: 'pending', schema: SCHEMA })],
      },
    });
    const { database, forms } = await controller();

    await forms.refresh();

    expect(forms.error).toBeNull();
    // The list entry did carry a schema, but the form is not allowed and so is not downloaded; the
    // row must have neither schema nor date.
    expect(await database.getForm('WAIT1')).toMatchObject({
      allowed: false,
      schema: null,
      downloadedAt: null,
    });
  });
});
