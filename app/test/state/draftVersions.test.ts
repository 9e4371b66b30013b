/*
 * Checks what happens to a saved draft when the server publishes a newer version of its form.
 * World holds one device and one server; start() with another seed replaces the running server but
 * keeps the database file, the device and its controllers, so a second start() is the publishing
 * step. The tests begin alike: start on version 1, save a draft, start on version 2, refresh the
 * forms. They then compare what the runner opens, what the submissions controller offers, and
 * which form versions are left on the device.
 */
import type { AppDatabase } from '../../src/core/database/AppDatabase';
import { setLogSink } from '../../src/lib/log';
import type { LocalSubmission } from '../../src/core/models/LocalSubmission';
import { SessionStore } from '../../src/core/services/SessionStore';
import { FormsController } from '../../src/state/FormsController';
import { RecoveryController } from '../../src/state/RecoveryController';
import {
  buildRecord,
  storeAnswer,
  changeItemAnswer,
  addRepeatItem,
  openRunner,
} from '../../src/features/forms/runner/model/runnerState';
import { SubmissionsController } from '../../src/state/SubmissionsController';
import { FakeConnectivity, MemorySecureStore } from '../support/fakes';
import { startReferenceServer, type ReferenceServer, type SeedForm } from '../support/referenceServer';
import { makeTempDir, removeTempDir } from '../support/sqlite';
import { TempStore } from '../support/controllerFixture';

// Each test starts a server twice, which can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

// Version 2 drops the age question and the repeat group's date of birth, and asks for an email.
const VERSION_1: SeedForm = {
  code: 'HH',
  title: 'Household survey',
  version: 1,
  schema: {
    questions: [
      { name: 'name', type: 'text', label: 'Name' },
      { name: 'age', type: 'integer', label: 'Age' },
      {
        name: 'people',
        type: 'repeat',
        label: 'Household members',
        children: [
          { name: 'who', type: 'text', label: 'Who' },
          { name: 'born', type: 'date', label: 'Date of birth' },
        ],
      },
    ],
  },
};
const VERSION_2: SeedForm = {
  ...VERSION_1,
  version: 2,
  schema: {
    questions: [
      { name: 'name', type: 'text', label: 'Name' },
      { name: 'email', type: 'text', label: 'Email' },
      {
        name: 'people',
        type: 'repeat',
        label: 'Household members',
        children: [{ name: 'who', type: 'text', label: 'Who' }],
      },
    ],
  },
};

/**
 * Months count from zero, so this is 6 May 2025, 10:30 local time. The forms and submissions
 * controllers and the runner helpers share it.
 */
const NOW = new Date(2025, 4, 6, 10, 30);

/**
 * A device and a server whose database outlives restarts, so that a restart with another seed
 * publishes another version of the form, as a supervisor would.
 */
class World {
  readonly serverDir = makeTempDir('tirra-versions-');
  readonly device = new TempStore();
  readonly session = new MemorySecureStore();
  server: ReferenceServer | null = null;
  /**
   * Keeps its initial value until the first start() signs in; start() tests it to tell a first
   * start from a restart.
   */
  token = '';
  database!: AppDatabase;
  forms!: FormsController;
  submissions!: SubmissionsController;
  recovery!: RecoveryController;

  /**
   * The first call must seed version 1 of form HH, since it adds that form by code and checks the
   * version. Later calls swap the server and renew the saved session, leaving the device's data as
   * it was.
   */
  async start(seed: SeedForm): Promise<ReferenceServer> {
    // The old server stops first because both use the same server.db file.
    await this.server?.stop();
    this.server = await startReferenceServer({
      seedForms: [seed],
      autoApprove: true,
      env: { TIRRA_DB: `${this.serverDir}/server.db` },
    });
    if (this.token === '') {
      this.token = await this.server.signIn(this.session);
      this.database = await this.device.database();
      const seams = {
        secureStore: this.session,
        now: () => NOW,
        connectivity: new FakeConnectivity(['wifi']),
      };
      this.forms = new FormsController(this.database, seams);
      this.submissions = new SubmissionsController(this.database, seams);
      // The name is read through a function at call time, so after a restart it comes from the
      // server now running.
      this.recovery = new RecoveryController(this.database, {}, () => this.server?.username ?? null);
      expect(await this.forms.addByCode('HH')).toMatchObject({ version: 1 });
    } else {
      // The forms and submissions controllers share this secure store, so saving here points them
      // to the new server while the token from the first sign-in stays in use.
      await new SessionStore(this.session).save(this.server.url, this.token, this.server.username);
    }
    return this.server;
  }

  /** A draft filled in the runner on the latest version, saved as the runner saves it. */
  async draftOnLatest(): Promise<LocalSubmission> {
    const opening = await this.recovery.openRunner('HH');
    if (opening.kind !== 'ready') throw new Error(`The runner did not open: ${JSON.stringify(opening)}`);
    const { form } = opening;
    let state = openRunner(form, null, NOW, '00000000-0000-4000-8000-000000000001');
    state = storeAnswer(state, 'name', 'Ada');
    state = storeAnswer(state, 'age', 41);
    // The item must exist before answers can be stored at index 0 of the group.
    state = addRepeatItem(form, state, 'people');
    state = changeItemAnswer(form, state, 'people', 0, 'who', 'Bo');
    state = changeItemAnswer(form, state, 'people', 0, 'born', '1990-01-01');
    // The last argument is the earlier record of the same draft; on a first save there is none.
    const draft = buildRecord(form, state, 'draft', NOW, null, null);
    await this.submissions.save(draft);
    return draft;
  }

  /** What the runner opens for the draft: its form's version and questions. */
  async resumed(uuid: string): Promise<{ version: number; questions: string[] }> {
    const opening = await this.recovery.openRunner('HH', { draftUuid: uuid });
    if (opening.kind !== 'ready') throw new Error(`The draft did not open: ${JSON.stringify(opening)}`);
    const questions = (opening.form.schema?.questions ?? []) as Array<{ name: string }>;
    return { version: opening.form.version, questions: questions.map((q) => q.name) };
  }

  /**
   * The server and the device's store are closed before the directory that holds server.db is
   * removed.
   */
  async stop(): Promise<void> {
    await this.server?.stop();
    this.device.close();
    removeTempDir(this.serverDir);
  }
}

let world: World;
let restoreLog: () => void;

beforeEach(() => {
  world = new World();
  restoreLog = setLogSink(() => undefined);
});
afterEach(async () => {
  // Restored before the awaited stop, so a failing shutdown cannot leave the log silenced for the
  // next test.
  restoreLog();
  await world.stop();
});

describe('a draft started on version 1 when version 2 is published', () => {
  it('resumes on version 1 and is uploaded with version 1', async () => {
    await world.start(VERSION_1);
    const draft = await world.draftOnLatest();
    expect(draft.version).toBe(1);
    const server = await world.start(VERSION_2);
    await world.forms.refresh();
    expect(world.forms.error).toBeNull();
    expect(world.forms.forms).toMatchObject([{ code: 'HH', version: 2 }]);

    // Traced through the two schemas: name and who are in both; age (41) is gone and appears by
    // its label; born is gone from inside the group, so the group's label precedes its own. The
    // new email question loses nothing and is not listed.
    expect(await world.submissions.draftOpening(draft)).toEqual({
      kind: 'updated',
      ownVersion: 1,
      latest: expect.objectContaining({ version: 2 }),
      dropped: ['Age', 'Household members: Date of birth'],
    });
    expect(await world.resumed(draft.uuid)).toEqual({ version: 1, questions: ['name', 'age', 'people'] });

    // Completed in the runner on version 1, it goes up as a record of version 1.
    const opening = await world.recovery.openRunner('HH', { draftUuid: draft.uuid });
    if (opening.kind !== 'ready') throw new Error('The draft did not open');
    // The saved draft supplies its own uuid, so the one passed here must not end up in the record;
    // the uuid check on the stored submission below shows that.
    const state = openRunner(opening.form, opening.draft, NOW, 'unused');
    await world.submissions.save(buildRecord(opening.form, state, 'complete', NOW, null, opening.draft));
    expect(await world.submissions.sync()).toBe(1);
    const [stored] = await server.submissions();
    expect(stored!.submission).toMatchObject({
      uuid: draft.uuid,
      version: 1,
      answers: { name: 'Ada', age: 41, people: [{ who: 'Bo', born: '1990-01-01' }] },
    });

    // Uploaded, it needs version 1 no more: the next refresh prunes it.
    await world.forms.refresh();
    expect(await world.database.getFormVersions()).toEqual([{ code: 'HH', version: 2 }]);
  });

  it('moved to the new version, resumes on it, and version 1 is pruned', async () => {
    await world.start(VERSION_1);
    const draft = await world.draftOnLatest();
    await world.start(VERSION_2);
    await world.forms.refresh();
    expect(await world.database.getFormVersions()).toEqual([
      { code: 'HH', version: 1 },
      { code: 'HH', version: 2 },
    ]);

    await world.submissions.moveDraft(draft, 2);
    const moved = world.submissions.submissions.find((s) => s.uuid === draft.uuid)!;
    // Moving changes the version but keeps the answers whole: age 41 and the date of birth are
    // still in the record although version 2 asks for neither.
    expect(moved).toMatchObject({ version: 2, answers: draft.answers, status: 'draft' });
    expect(await world.submissions.draftOpening(moved)).toEqual({ kind: 'open' });
    expect(await world.resumed(draft.uuid)).toEqual({ version: 2, questions: ['name', 'email', 'people'] });
    await world.forms.refresh();
    expect(await world.database.getFormVersions()).toEqual([{ code: 'HH', version: 2 }]);
  });

  it.each([
    ['the download fails', { kind: 'status' as const, status: 500 }],
    ['the download answers with no JSON', { kind: 'not_json' as const }],
  ])('keeps the draft openable on version 1 when %s', async (_case, fault) => {
    await world.start(VERSION_1);
    const draft = await world.draftOnLatest();
    const server = await world.start(VERSION_2);
    // The fault covers the form download alone, so the form list still arrives and announces
    // version 2.
    await server.setFault({ endpoint: 'form', ...fault });
    await world.forms.refresh();
    // The library shows the new version as one to download; the draft's version stays.
    expect(world.forms.forms).toMatchObject([{ code: 'HH', version: 2, schema: null }]);
    // Without a schema for version 2 on the device there is nothing to move to yet, so the draft
    // opens plainly instead of being offered the update.
    expect(await world.submissions.draftOpening(draft)).toEqual({ kind: 'open' });
    expect(await world.resumed(draft.uuid)).toEqual({ version: 1, questions: ['name', 'age', 'people'] });
    expect(await world.database.getFormVersions()).toEqual([{ code: 'HH', version: 1 }]);

    // Once the download works again, the draft is offered the move.
    await server.clearFaults();
    await world.forms.refresh();
    expect(await world.submissions.draftOpening(draft)).toMatchObject({ kind: 'updated', ownVersion: 1 });
  });
});
