/*
 * Follows a record's language from the form runner through the device's database to the server,
 * and checks the language setting kept for each form. The tests share one fixture device, so each
 * upload test saves a record with a uuid of its own and asks the server for that one.
 */
import { randomUUID } from 'node:crypto';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import {
  buildRecord,
  storeAnswer,
  openRunner,
  switchLanguage,
} from '../../../src/features/forms/runner/model/runnerState';
import { nodeSqliteOpener } from '../../support/sqlite';
import { uploadFixture } from '../../support/uploadFixture';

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

const device = uploadFixture({ code: 'LANG', title: 'Languages', version: 1, schema: SCHEMA });

/** A record filled in English, then switched to Arabic before it was completed. */
async function saveArabicRecord(): Promise<string> {
  const uuid = randomUUID();
  let state = openRunner(device.form, null, new Date(2027, 0, 3, 10, 0, 0), uuid, null, 'en');
  state = storeAnswer(state, 'size', 3);
  // The switch comes after the answer, so the upload also shows that changing the language leaves
  // size at 3.
  state = switchLanguage(device.form, state, 'ar');
  await device.db.saveSubmission(
    buildRecord(device.form, state, 'complete', new Date(2027, 0, 3, 10, 4, 0), null, null),
  );
  return uuid;
}

it('uploads a record with the language it was completed in, kept on the device until then', async () => {
  const uuid = await saveArabicRecord();
  // Opening the same directory through a new AppDatabase makes the language below come from the
  // stored file and not from an object still in memory.
  device.opener.closeAll();
  device.db = new AppDatabase(nodeSqliteOpener(device.dir));
  await device.db.initialize();
  expect((await device.db.getSubmission(uuid))?.language).toBe('ar');
  expect(await device.upload()).toBe(1);
  const sent = await device.stored(uuid);
  expect(sent['language']).toBe('ar');
  expect(sent['answers']).toEqual({ size: 3 });
});

it('uploads a record whose kept language was damaged without it, rather than not at all', async () => {
  const uuid = await saveArabicRecord();
  // Changed by SQL after the save, so the damaged value meets the upload without passing through
  // saveSubmission.
  await device.db.db.run("UPDATE submission_languages SET language = 'not a code!' WHERE uuid = ?", [uuid]);
  expect(await device.upload()).toBe(1);
  // Tests for the key itself: a language sent as null would fail here too.
  expect('language' in (await device.stored(uuid))).toBe(false);
});

it('keeps the language chosen for each device.form, whatever the letter case of its code', async () => {
  expect(await device.db.getFormLanguage('LANG')).toBeNull();
  await device.db.setFormLanguage('LANG', 'en');
  // Written a second time in another letter case and read in a third, so 'ar' comes back only if
  // the later write replaced the first.
  await device.db.setFormLanguage('lang', 'ar');
  expect(await device.db.getFormLanguage('Lang')).toBe('ar');
  expect(await device.db.getFormLanguage('OTHER')).toBeNull();
});
