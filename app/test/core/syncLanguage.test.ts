/*
 * Takes one record through the form runner, the local database and an upload, and compares what
 * the reference server then holds. The server and the signed-in session serve the whole file,
 * while each test downloads the form again into a new database. The last test leaves uploading
 * aside and checks the language remembered for each form.
 */
import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../src/core/database/AppDatabase';
import { ApiClient } from '../../src/core/services/ApiClient';
import { SyncService } from '../../src/core/services/SyncService';
import type { TirraForm } from '../../src/core/models/TirraForm';
import {
  buildRecord,
  storeAnswer,
  openRunner,
  switchLanguage,
} from '../../src/features/forms/runner/runnerState';
import { FakeConnectivity, MemorySecureStore } from '../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../support/sqlite';

// A record keeps the language its form was read in as it was filled, and uploads it beside its
// answers; the language chosen for a form stays with the form on the device.

jest.setTimeout(30_000);

const SCHEMA = {
  languages: [
    { code: 'en', name: 'English' },
    { code: 'ar', name: 'العربية' },
  ],
  questions: [{ name: 'size', type: 'integer', label: { en: 'How many?', ar: 'كم؟' } }],
};

let server: ReferenceServer;
const session = new MemorySecureStore();
let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;
let form: TirraForm;

beforeAll(async () => {
  server = await startReferenceServer({
    autoApprove: true,
    seedForms: [{ code: 'LANG', title: 'Languages', version: 1, schema: SCHEMA }],
  });
  await server.signIn(session);
  // Asked for once here, before the first beforeEach tries to download the form.
  await new ApiClient({ secureStore: session }).requestForm('LANG');
});
afterAll(() => server?.stop());

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
  form = await new ApiClient({ secureStore: session }).downloadForm('LANG');
  await db.upsertForm(form);
});
afterEach(() => {
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * Builds its service at call time, so it uses whichever database db refers to by then; one test
 * replaces it halfway. The connectivity fake counts as online without arguments.
 */
const upload = () =>
  new SyncService(db, new ApiClient({ secureStore: session }), new FakeConnectivity()).syncAll();

/**
 * Searches by uuid because the server keeps records from earlier tests, and throws so that a lost
 * upload is reported as such and not as a missing property.
 */
async function stored(uuid: string): Promise<Record<string, unknown>> {
  const entry = (await server.submissions()).find(
    (s) => (s['submission'] as Record<string, unknown>)['uuid'] === uuid,
  );
  if (entry === undefined) throw new Error(`the server holds no record ${uuid}`);
  return entry['submission'] as Record<string, unknown>;
}

/** A record filled in English, then switched to Arabic before it was completed. */
async function saveArabicRecord(): Promise<string> {
  const uuid = randomUUID();
  // The runner functions return the next state, so each result has to be carried into the next
  // call. The form opens in 'en', and the later switch must win.
  let state = openRunner(form, null, new Date(2027, 0, 3, 10, 0, 0), uuid, null, 'en');
  state = storeAnswer(state, 'size', 3);
  state = switchLanguage(form, state, 'ar');
  await db.saveSubmission(buildRecord(form, state, 'complete', new Date(2027, 0, 3, 10, 4, 0), null, null));
  return uuid;
}

it('uploads a record with the language it was completed in, kept on the device until then', async () => {
  const uuid = await saveArabicRecord();
  // Closing and reopening forces the language to be read from the file and not from anything the
  // first AppDatabase held in memory.
  opener.closeAll();
  db = new AppDatabase(nodeSqliteOpener(dir));
  await db.initialize();
  expect((await db.getSubmission(uuid))?.language).toBe('ar');
  expect(await upload()).toBe(1);
  const sent = await stored(uuid);
  expect(sent['language']).toBe('ar');
  expect(sent['answers']).toEqual({ size: 3 });
});

it('uploads a record whose kept language was damaged without it, rather than not at all', async () => {
  const uuid = await saveArabicRecord();
  // Writes to the table directly, going around saveSubmission, to leave a value that is no
  // language code. The answers are untouched.
  await db.db.run("UPDATE submission_languages SET language = 'not a code!' WHERE uuid = ?", [uuid]);
  expect(await upload()).toBe(1);
  // The key itself must be absent; a null language would fail here.
  expect('language' in (await stored(uuid))).toBe(false);
});

it('keeps the language chosen for each form, whatever the letter case of its code', async () => {
  expect(await db.getFormLanguage('LANG')).toBeNull();
  await db.setFormLanguage('LANG', 'en');
  // Written under another letter case, this must replace the 'en' above and not sit beside it, so
  // a third spelling reads 'ar'.
  await db.setFormLanguage('lang', 'ar');
  expect(await db.getFormLanguage('Lang')).toBe('ar');
  expect(await db.getFormLanguage('OTHER')).toBeNull();
});
