/*
 * Runs the phone's controllers and services against one reference server and checks both ends:
 * what the phone's database holds and what the server stored. A Phone joins a database, a session
 * and the controllers built over them. A test typically uploads a record, has the server send it
 * back, lets the phone fetch it, completes a correction and syncs again. The fetch is driven
 * through an upload run, a forms refresh, a background run or the service alone. The server and
 * its faults outlive a single test, so a fault without a limit has to be cleared in the test that
 * sets it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { AppDatabase } from '../../../src/core/database/AppDatabase';
import { setLogSink } from '../../../src/lib/log';
import type { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { ApiClient, type FetchFunction } from '../../../src/core/services/ApiClient';
import { SentBackService } from '../../../src/core/services/SentBackService';
import { SyncService } from '../../../src/core/services/SyncService';
import { LocalSubmission as Submission } from '../../../src/core/models/LocalSubmission';
import { createBlobUploads } from '../../../src/platform/photosUpload.web';
import { runBackgroundSync } from '../../../src/backgroundSync';
import { buildRecord, storeAnswer, openRunner } from '../../../src/features/forms/runner/model/runnerState';
import { FormsController } from '../../../src/state/FormsController';
import { RecoveryController } from '../../../src/state/RecoveryController';
import { SubmissionsController } from '../../../src/state/SubmissionsController';
import { response, TempStore } from '../../support/controllerFixture';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type ReferenceServer, type SeedForm } from '../../support/referenceServer';

// A supervisor sends a record back for correction on the server; the phone it came from takes it
// back as a draft at its next refresh or upload run, and its correction goes up as revision 2.

jest.setTimeout(60_000);

const FORM: SeedForm = {
  code: 'FIX',
  title: 'Household check',
  version: 1,
  schema: {
    questions: [
      { name: 'head', type: 'text', label: 'Head of household' },
      { name: 'size', type: 'integer', label: 'Household size' },
      {
        name: 'members',
        type: 'repeat',
        label: 'Members',
        children: [{ name: 'member_name', type: 'text', label: 'Name' }],
      },
    ],
  },
};

// A form with a photo question, for a correction that adds the photo.
const PHOTO_FORM: SeedForm = {
  code: 'PIC',
  title: 'Site visit',
  version: 1,
  schema: {
    questions: [
      { name: 'note', type: 'text', label: 'Note' },
      { name: 'site_photo', type: 'photo', label: 'Photo of the site' },
    ],
  },
};

/**
 * Has a value for each question of FORM, including a nested repeat row, so a record that comes
 * back can be compared whole with what went up.
 */
const ANSWERS = { head: 'Ada', size: 9, members: [{ member_name: 'Bo' }] };
/**
 * Months count from 0, so this is 3 January 2027, 11:00 local time. The controllers and the
 * runner's model get this same fixed clock.
 */
const NOW = new Date(2027, 0, 3, 11, 0);

let server: ReferenceServer;
let logged: string[];
let restoreLog: () => void;
/**
 * Counts on across tests and is not reset: the server is shared, so each sign-in needs a device
 * name of its own.
 */
let devices = 0;

beforeAll(async () => {
  server = await startReferenceServer({ seedForms: [FORM, PHOTO_FORM], autoApprove: true });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: the server is then still undefined, and a
  // second error here would hide the first.
  await server?.stop();
});
beforeEach(() => {
  logged = [];
  // setLogSink hands back the function that undoes it. afterEach calls that, so lines logged
  // outside a test do not land in its array.
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

/** A phone signed in on a device of its own, with the form downloaded. */
class Phone {
  readonly store = new TempStore();
  /**
   * Kept apart from the database files, which is why a phone stays signed in after `wipe`.
   */
  readonly session = new MemorySecureStore();
  /**
   * This field and the three controllers are set by open(), so a Phone made with `new` alone
   * cannot be used yet; signedIn() is the way to get a ready one.
   */
  database!: AppDatabase;
  forms!: FormsController;
  submissions!: SubmissionsController;
  recovery!: RecoveryController;

  /**
   * Signs in first, so the session is filled before controllers are built over it. Tests that work
   * with the photo form pass `withForm: false` and download that form themselves.
   */
  static async signedIn(options: { withForm?: boolean; fetch?: FetchFunction } = {}): Promise<Phone> {
    const phone = new Phone();
    devices += 1;
    await server.signIn(phone.session, `Phone ${devices}`);
    await phone.open(options.fetch);
    if (options.withForm !== false) expect(await phone.forms.addByCode('FIX')).toMatchObject({ version: 1 });
    return phone;
  }

  /** The controllers over a database file of this phone (a new one after `wipe`). */
  async open(fetch?: FetchFunction): Promise<void> {
    this.database = await this.store.database();
    // Forms and submissions share one session, clock and connection state. The api entry is spread
    // in only when a fetch was given, so otherwise the controllers see no such key rather than an
    // undefined one.
    const seams = {
      secureStore: this.session,
      now: () => NOW,
      connectivity: new FakeConnectivity(['wifi']),
      ...(fetch === undefined ? {} : { api: { fetch } }),
    };
    this.forms = new FormsController(this.database, seams);
    this.submissions = new SubmissionsController(this.database, seams);
    // The user name is passed as a function, so it is read when the controller asks for it and not
    // when the controller is built.
    this.recovery = new RecoveryController(this.database, {}, () => server.username);
  }

  /** Uploads a completed record of the form and returns it as stored. */
  async uploaded(answers: Record<string, unknown> = ANSWERS): Promise<LocalSubmission> {
    const record = response('FIX', 1, { answers });
    await this.submissions.save(record);
    // sync() counts the records it uploaded. Expecting exactly 1 makes it a precondition that
    // nothing else is waiting to go up on this phone.
    expect(await this.submissions.sync()).toBe(1);
    return record;
  }

  /**
   * Reads the database directly, so it also shows changes made by a background run or a service
   * that the controllers have not loaded yet. Null means there is no such record.
   */
  async record(uuid: string): Promise<LocalSubmission | null> {
    return this.database.getSubmission(uuid);
  }

  /** Opens the record's draft in the runner's model, changes one answer and completes it. */
  async correct(uuid: string, name: string, value: unknown): Promise<void> {
    // Goes through the recovery controller, as it loads the form together with the stored draft.
    // Any other outcome throws with its details, which also narrows the type for the lines below.
    const opening = await this.recovery.openRunner('FIX', { draftUuid: uuid });
    if (opening.kind !== 'ready') throw new Error(`The draft did not open: ${JSON.stringify(opening)}`);
    // This openRunner is the model's function, not the controller's method above. Its last
    // argument is the uuid for a new record; here a draft is given, and the correction must stay
    // under the draft's uuid.
    const state = storeAnswer(openRunner(opening.form, opening.draft, NOW, 'unused'), name, value);
    // The draft is passed along with the state, and the tests expect the completed record to keep
    // its uuid and revision 2. Saving replaces the draft instead of adding a second record.
    await this.submissions.save(buildRecord(opening.form, state, 'complete', NOW, null, opening.draft));
  }

  close(): void {
    this.store.close();
  }
}

/** The record as the server holds it now (its latest revision, as uploaded). */
async function onServer(uuid: string): Promise<Record<string, unknown>> {
  // Searches all submissions by uuid. A missing record throws with its uuid, so a test fails on
  // the cause and not on a property of undefined.
  const found = (await server.submissions()).find(
    (entry) => (entry.submission as { uuid?: string }).uuid === uuid,
  );
  if (found === undefined) throw new Error(`The server holds no record ${uuid}`);
  return found.submission as Record<string, unknown>;
}

describe('a record sent back for correction', () => {
  it('comes back as a draft at the next upload run, and its correction uploads as revision 2', async () => {
    const phone = await Phone.signedIn();
    try {
      const record = await phone.uploaded();
      // Never sent back: uploaded as before, with no revision for older servers to puzzle over.
      expect(await onServer(record.uuid)).not.toHaveProperty('revision');

      await server.sendBack(record.uuid, 'Count the household again', ['size']);
      // The upload run with nothing to send still brings it in.
      expect(await phone.submissions.sync()).toBe(0);

      // The first upload counts as revision 1 although it carried no number, so the correction is
      // numbered 2. The answers are back in full, the repeat included.
      expect(await phone.record(record.uuid)).toMatchObject({
        uuid: record.uuid,
        status: 'draft',
        syncStatus: 'draft',
        answers: ANSWERS,
        revision: 2,
      });
      // No load() is needed here: the controller that ran the sync updates its own map.
      expect(phone.submissions.sentBack.get(record.uuid)).toEqual({
        comment: 'Count the household again',
        questions: ['size'],
      });
      const opening = await phone.recovery.openRunner('FIX', { draftUuid: record.uuid });
      expect(opening).toMatchObject({
        kind: 'ready',
        sentBack: { comment: 'Count the household again', questions: ['size'] },
      });
      // Acknowledged: the server offers it no more.
      expect(await new ApiClient({ secureStore: phone.session }).fetchSentBack()).toEqual({
        entries: [],
        more: false,
      });

      // Changes size from 9 to 7 and leaves head alone, so the server's copy shows both the new
      // value and the kept one.
      await phone.correct(record.uuid, 'size', 7);
      expect(await phone.submissions.sync()).toBe(1);

      expect(await phone.record(record.uuid)).toMatchObject({ status: 'complete', syncStatus: 'synced' });
      // The supervisor's comment goes once the correction is uploaded; until then it has to stay
      // available to the runner.
      expect(phone.submissions.sentBack.size).toBe(0);
      expect(await onServer(record.uuid)).toMatchObject({
        uuid: record.uuid,
        revision: 2,
        answers: { head: 'Ada', size: 7 },
      });
      // Synced again it uploads no more, and a later upload of the phone carries no revision.
      expect(await phone.submissions.sync()).toBe(0);
      expect(await phone.record(record.uuid)).toMatchObject({ revision: null });
    } finally {
      phone.close();
    }
  });

  it('comes back at a refresh of the forms, and at a background run', async () => {
    const phone = await Phone.signedIn();
    try {
      const first = await phone.uploaded({ head: 'Cy', size: 2 });
      const second = await phone.uploaded({ head: 'Di', size: 3 });
      await server.sendBack(first.uuid, 'Spell the name out');
      await phone.submissions.load();
      const lists: number[] = [];
      phone.submissions.subscribe(() => lists.push(phone.submissions.sentBack.size));

      // Only the forms controller runs here, yet the submission must change: both controllers work
      // on the same database. The check below therefore reads the record from there.
      await phone.forms.refresh();
      expect(phone.forms.error).toBeNull();
      expect(await phone.record(first.uuid)).toMatchObject({ status: 'draft', revision: 2 });

      // Sent back only after the refresh, so the background run is the one step left that can
      // bring this record in.
      await server.sendBack(second.uuid, 'Check the size', ['size']);
      // Gets the phone's session and database opener but none of its controllers, as a run without
      // the app's screens would. The submissions controller has to load() afterwards to see the
      // result.
      expect(
        await runBackgroundSync({
          secureStore: phone.session,
          sqlite: phone.store.opener,
          connectivity: new FakeConnectivity(['wifi']),
        }),
      ).toBe(true);
      expect(await phone.record(second.uuid)).toMatchObject({ status: 'draft', revision: 2 });
      await phone.submissions.load();
      // Both sides are sorted because the uuids have no fixed order and the order of the map is
      // not part of what is tested.
      expect([...phone.submissions.sentBack.keys()].sort()).toEqual([first.uuid, second.uuid].sort());
    } finally {
      phone.close();
    }
  });

  it('from an older server that has no such call (404), is nothing: the upload goes on, no failure', async () => {
    const phone = await Phone.signedIn();
    try {
      // No `times` is given, so the fault holds for both the upload run and the refresh below,
      // until the finally block clears it.
      await server.setFault({ endpoint: 'sent_back', kind: 'status', status: 404 });
      const record = response('FIX', 2, { answers: { head: 'Eve' } });
      await phone.submissions.save(record);
      expect(await phone.submissions.sync()).toBe(1);
      await phone.forms.refresh();
      expect(phone.forms.error).toBeNull();
      // A missing call must not even leave a log line, as it would be repeated at every run
      // against such a server.
      expect(logged.filter((line) => /sent back/i.test(line))).toEqual([]);
      expect(await phone.database.getSentBacks()).toEqual([]);
      expect(await phone.record(record.uuid)).toMatchObject({ syncStatus: 'synced' });
    } finally {
      await server.clearFaults();
      phone.close();
    }
  });

  it('fetched twice (its acknowledgement lost) is one record, and a correction completed stays completed', async () => {
    // The acknowledgement of the first run never reaches the server: it offers the record again.
    let dropAck = true;
    // Rejects the first acknowledgement with a TypeError, which is how fetch reports a broken
    // connection, and lets every other request through. The flag is cleared before rejecting, so
    // the second acknowledgement succeeds.
    const fetch: FetchFunction = (input, init) => {
      if (dropAck && input.endsWith('/tirra/api/sent-back/ack/')) {
        dropAck = false;
        return Promise.reject(new TypeError('network connection lost'));
      }
      return globalThis.fetch(input, init);
    };
    const phone = await Phone.signedIn({ fetch });
    try {
      const record = await phone.uploaded();
      await server.sendBack(record.uuid, 'Check the size', ['size']);
      await phone.submissions.sync();
      // Proves that the acknowledgement was really attempted and lost; without this the test could
      // pass with nothing dropped.
      expect(dropAck).toBe(false);
      expect(await phone.record(record.uuid)).toMatchObject({ status: 'draft' });

      await phone.correct(record.uuid, 'size', 8);
      // Its upload fails this once; the same send-back is offered again in the same run.
      await server.setFault({ endpoint: 'sync', kind: 'status', status: 503, times: 1 });
      // In this run the phone meets revision 2 again while its own revision 2 is already
      // completed. Taking the offered copy would reset size from 8 to 9 and turn the record back
      // into a draft.
      expect(await phone.submissions.sync()).toBe(0);

      // The repeated offer is matched to the stored record by uuid, so no duplicate appears.
      expect(await phone.database.getSubmissions()).toHaveLength(1);
      expect(await phone.record(record.uuid)).toMatchObject({
        status: 'complete',
        syncStatus: 'failed',
        answers: { ...ANSWERS, size: 8 },
        revision: 2,
      });
      expect(await new ApiClient({ secureStore: phone.session }).fetchSentBack()).toEqual({
        entries: [],
        more: false,
      });
      // The fault was limited to one request, so the failed record now goes up by an ordinary
      // retry.
      expect(await phone.submissions.sync()).toBe(1);
      expect(await onServer(record.uuid)).toMatchObject({ revision: 2, answers: { size: 8 } });
    } finally {
      await server.clearFaults();
      phone.close();
    }
  });

  it('sent back again while its draft is being corrected keeps the answers typed and takes the new comment', async () => {
    const phone = await Phone.signedIn();
    try {
      const record = await phone.uploaded();
      await server.sendBack(record.uuid, 'Check the size', ['size']);
      await phone.submissions.sync();
      await phone.correct(record.uuid, 'size', 4);
      // Completed, not yet uploaded (the next run would), when the supervisor adds to the comment.
      await phone.database.updateSubmissionSync(record.uuid, 'failed', 'HTTP 503');
      // The correction has not reached the server, whose copy still has size 9. This second
      // send-back therefore offers old answers together with a new comment.
      await server.sendBack(record.uuid, 'And the head’s full name', ['head', 'size']);
      await phone.forms.refresh();

      // The completed record opens again as a draft but keeps size 4, not the server's 9. The
      // revision stays 2 because no revision 2 was ever uploaded.
      expect(await phone.record(record.uuid)).toMatchObject({
        status: 'draft',
        answers: { head: 'Ada', size: 4 },
        revision: 2,
      });
      await phone.submissions.load();
      expect(phone.submissions.sentBack.get(record.uuid)).toEqual({
        comment: 'And the head’s full name',
        questions: ['head', 'size'],
      });

      // Builds on the first correction: only head changes, so the upload must carry both the new
      // name and the 4 typed earlier.
      await phone.correct(record.uuid, 'head', 'Ada Lovelace');
      expect(await phone.submissions.sync()).toBe(1);
      expect(await onServer(record.uuid)).toMatchObject({
        revision: 2,
        answers: { head: 'Ada Lovelace', size: 4 },
      });
    } finally {
      phone.close();
    }
  });

  it('for a form the phone does not hold waits, and becomes a draft once the form is downloaded', async () => {
    const phone = await Phone.signedIn();
    try {
      const record = await phone.uploaded({ head: 'Fay', size: 5 });
      await server.sendBack(record.uuid, 'Is Fay the head?', ['head']);
      // The phone's data is cleared; its session stays.
      phone.store.breakConnections();
      await wipe(phone);
      // The new database has no forms, so the sent-back record arrives with nothing to open it
      // with.
      await phone.submissions.sync();
      expect(await phone.record(record.uuid)).toBeNull();
      // The whole record is stored beside the comment. Once acknowledged, the server does not
      // offer it again, so this row is all the phone has to build the draft from.
      expect(await phone.database.getSentBacks()).toMatchObject([
        { uuid: record.uuid, revision: 2, comment: 'Is Fay the head?', record: { answers: { head: 'Fay' } } },
      ]);
      // Kept, so acknowledged: it is not offered again.
      expect(await new ApiClient({ secureStore: phone.session }).fetchSentBack()).toMatchObject({
        entries: [],
      });

      // Downloading the form is enough to turn the waiting row into a draft; no further offer from
      // the server is involved.
      expect(await phone.forms.addByCode('FIX')).not.toBeNull();
      expect(await phone.record(record.uuid)).toMatchObject({
        status: 'draft',
        version: 1,
        answers: { head: 'Fay', size: 5 },
        revision: 2,
      });
      await phone.submissions.load();
      expect(phone.submissions.sentBack.get(record.uuid)?.comment).toBe('Is Fay the head?');
      await phone.correct(record.uuid, 'head', 'Fay Ndlovu');
      expect(await phone.submissions.sync()).toBe(1);
      expect(await onServer(record.uuid)).toMatchObject({ revision: 2, answers: { head: 'Fay Ndlovu' } });
    } finally {
      phone.close();
    }
  });
});

describe('a correction that adds a photo', () => {
  it('sends the photo after the record is "updated"', async () => {
    const phone = await Phone.signedIn({ withForm: false });
    try {
      expect(await phone.forms.addByCode('PIC')).not.toBeNull();
      const api = new ApiClient({ secureStore: phone.session });
      // Plays the device's photo storage. An answer such as `tirra-photo:gate` points at the entry
      // with the id `gate`.
      const files = new Map<string, Blob>();
      // Builds a new service for each run, so nothing carries over between runs except the
      // database, the server and the files map, which is read anew at each upload.
      const sync = () =>
        new SyncService(
          phone.database,
          api,
          new FakeConnectivity(['wifi']),
          {},
          createBlobUploads({ get: async (id) => files.get(id) }),
        ).syncAll();
      const record = response('PIC', 3, { answers: { note: 'No photo: the gate was shut' } });
      await phone.database.saveSubmission(record);
      expect(await sync()).toBe(1);
      await server.sendBack(record.uuid, 'Add the photo of the site', ['site_photo']);
      // Called directly, since this test uses SyncService without the submissions controller.
      await new SentBackService(phone.database, api).fetch();

      const draft = (await phone.record(record.uuid))!;
      files.set('gate', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]));
      // Spreading the draft keeps its uuid and revision 2. Status and sync status must both be
      // replaced, as a draft is not uploaded and `pending` puts the record in line for the next
      // run.
      await phone.database.saveSubmission(
        new Submission({
          ...draft,
          answers: { note: 'The gate was opened', site_photo: 'tirra-photo:gate' },
          status: 'complete',
          syncStatus: 'pending',
        }),
      );
      expect(await sync()).toBe(1);

      expect(await phone.record(record.uuid)).toMatchObject({ syncStatus: 'synced' });
      // The file is listed under the question's name, not the photo's id. Comparing hashes shows
      // that the bytes arrived, not just an entry for them.
      expect(await api.listFiles(record.uuid)).toEqual([
        {
          name: 'site_photo',
          held: true,
          missing: false,
          sha256: sha(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
        },
      ]);
      expect(await onServer(record.uuid)).toMatchObject({
        revision: 2,
        answers: { note: 'The gate was opened' },
      });
    } finally {
      phone.close();
    }
  });
});

describe('a correction that retakes a photo', () => {
  it('sends the new photo, and is synced only once the server holds its bytes', async () => {
    const phone = await Phone.signedIn({ withForm: false });
    try {
      expect(await phone.forms.addByCode('PIC')).not.toBeNull();
      const api = new ApiClient({ secureStore: phone.session });
      const first = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 1, 1]);
      // Differs from the first photo in both length and content, so the two hashes tell which one
      // the server holds.
      const retaken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 2, 2, 2, 2]);
      const files = new Map<string, Blob>([['first', new Blob([first])]]);
      const sync = () =>
        new SyncService(
          phone.database,
          api,
          new FakeConnectivity(['wifi']),
          {},
          createBlobUploads({ get: async (id) => files.get(id) }),
        ).syncAll();
      const record = response('PIC', 3, {
        answers: { note: 'The gate', site_photo: 'tirra-photo:first' },
      });
      await phone.database.saveSubmission(record);
      expect(await sync()).toBe(1);
      // The starting point: the server already has a file under this question's name, so a mere
      // check that some file is held would wrongly pass for the retaken one.
      expect((await api.listFiles(record.uuid))[0]).toMatchObject({ held: true, sha256: sha(first) });
      await server.sendBack(record.uuid, 'The photo is blurred: take it again', ['site_photo']);
      await new SentBackService(phone.database, api).fetch();

      const draft = (await phone.record(record.uuid))!;
      expect(draft).toMatchObject({ status: 'draft', revision: 2 });
      files.set('retaken', new Blob([retaken]));
      await phone.database.saveSubmission(
        new Submission({
          ...draft,
          answers: { note: 'The gate', site_photo: 'tirra-photo:retaken' },
          status: 'complete',
          syncStatus: 'pending',
        }),
      );
      // The record goes up, its photo does not: it waits, not shown as sent.
      await server.setFault({ endpoint: 'file', kind: 'status', status: 503, name: 'site_photo', times: 1 });
      // The run counts 0 although the record itself was accepted, as the revision check below
      // shows. A record counts as sent only when its photos are there too.
      expect(await sync()).toBe(0);
      expect(await phone.record(record.uuid)).toMatchObject({
        syncStatus: 'failed',
        error: expect.stringContaining('Photo 1 of 1 could not be sent'),
      });
      expect(await onServer(record.uuid)).toMatchObject({ revision: 2 });

      // The fault is used up, so the retry only has to bring the photo across for the record to
      // become synced.
      expect(await sync()).toBe(1);
      expect(await phone.record(record.uuid)).toMatchObject({ syncStatus: 'synced' });
      // Exactly one entry is expected: the retaken photo takes the place of the first under the
      // same name and is not listed beside it.
      expect(await api.listFiles(record.uuid)).toEqual([
        { name: 'site_photo', held: true, missing: false, sha256: sha(retaken) },
      ]);
    } finally {
      phone.close();
    }
  });

  it('is not shown as sent while the server keeps other bytes than the retaken photo', async () => {
    const phone = await Phone.signedIn({ withForm: false });
    try {
      expect(await phone.forms.addByCode('PIC')).not.toBeNull();
      const api = new ApiClient({ secureStore: phone.session });
      const held = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 3, 3, 3]);
      const files = new Map<string, Blob>([['kept', new Blob([held])]]);
      const sync = () =>
        new SyncService(
          phone.database,
          api,
          new FakeConnectivity(['wifi']),
          {},
          createBlobUploads({ get: async (id) => files.get(id) }),
        ).syncAll();
      const record = response('PIC', 3, { answers: { note: 'Shed', site_photo: 'tirra-photo:kept' } });
      await phone.database.saveSubmission(record);
      expect(await sync()).toBe(1);
      await server.sendBack(record.uuid, 'Check the note');
      await new SentBackService(phone.database, api).fetch();
      const draft = (await phone.record(record.uuid))!;
      // The same reference, other bytes on the device: the server, holding the file the answer
      // pointed at, refuses them, and the phone does not take its held file for this one.
      files.set('kept', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 4, 4])]));
      // Only the note changes. The photo answer is spread from the draft, so it still reads
      // `tirra-photo:kept` while the bytes behind it differ.
      await phone.database.saveSubmission(
        new Submission({
          ...draft,
          answers: { ...draft.answers, note: 'Shed, north side' },
          status: 'complete',
          syncStatus: 'pending',
        }),
      );
      expect(await sync()).toBe(0);
      // A 409 is a conflict, not a passing fault, and the record must show it and not settle for
      // the file already held.
      expect(await phone.record(record.uuid)).toMatchObject({
        syncStatus: 'failed',
        error: expect.stringContaining('HTTP 409'),
      });
      // The refused upload leaves the server's file as it was, with the hash of the first bytes.
      expect((await api.listFiles(record.uuid))[0]).toMatchObject({ sha256: sha(held) });
    } finally {
      phone.close();
    }
  });
});

/**
 * Gives lowercase hex, the form in which the server lists its hashes, so the two can be compared
 * as strings.
 */
function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Removes the phone's database file and opens a new one, as clearing the app's data would. */
async function wipe(phone: Phone): Promise<void> {
  // Clears the whole directory, not just the main file, because SQLite may keep journal files
  // beside it. With `force`, a file that is already gone is no error.
  for (const name of fs.readdirSync(phone.store.dir))
    fs.rmSync(path.join(phone.store.dir, name), { force: true });
  // Rebuilds the database and the controllers over the same session. A fetch given to signedIn()
  // is not carried over.
  await phone.open();
}
