// The demo's forms that carry files, published at the demo's start the way a coordinator publishes
// one (`publish FORM villages.csv`): the same checks, the file kept once by its hash, the version
// left as it is when nothing changed, so that a restart over the same database publishes nothing.
import { Readable } from 'node:stream';
import { ALLOWED } from '../forms';
import { checkFormFile, publishForm, type PublishOutcome } from '../admin/publish';
import { discardReceived, receiveAttachment, type AttachmentLimits } from '../admin/attachments';
import type { ServerStore } from '../store/ServerStore';
import { VILLAGES_CODE, VILLAGES_FILE, villageList, villagesCsv, villagesForm } from './villages';

// Who the audit log names for a version the start publishes.
const DEMO_START = 'demo start';
// The demo's own user, given the form as the seed gives it the others.
const DEMO_USER = 'demo';

/** What the start did with a demo form: its outcome, or the errors that kept it back. */
export interface DemoPublish {
  code: string;
  outcome: PublishOutcome;
}

/**
 * Publishes the village visit form with its 5,000 villages, and allows it to the demo user unless
 * a decision on it is stored. A version published since (by the admin page or command) stays.
 */
export async function publishDemoForms(store: ServerStore, limits: AttachmentLimits): Promise<DemoPublish[]> {
  const list = villageList();
  const spec = villagesForm(list);
  const stored = await store.form(VILLAGES_CODE);
  if (stored && stored.version > Number(spec.version)) {
    const message = `${VILLAGES_CODE} is at version ${stored.version}, published since: it stays.`;
    return [{ code: VILLAGES_CODE, outcome: { kind: 'unchanged', message } }];
  }
  const csv = new TextEncoder().encode(villagesCsv(list));
  const form = new TextEncoder().encode(JSON.stringify(spec));
  const check = await receiveAttachment(VILLAGES_FILE, Readable.from([csv]), limits);
  if (check.kind === 'error') {
    return [{ code: VILLAGES_CODE, outcome: { kind: 'refused', message: check.message } }];
  }
  try {
    const report = await checkFormFile(store, 'villages.json', form, {}, [check.file]);
    if (!report.form || report.errors.length > 0) {
      return [{ code: VILLAGES_CODE, outcome: { kind: 'refused', message: report.errors.join(' ') } }];
    }
    if (report.plan?.kind === 'publish')
      await store.files.keep(check.file.path, check.file.size, check.file.sha256);
    const outcome = await publishForm(store, report.form, DEMO_START);
    const user = await store.user(DEMO_USER);
    if (user && outcome.kind !== 'refused') await store.setGrant(user.id, VILLAGES_CODE, ALLOWED, false);
    return [{ code: VILLAGES_CODE, outcome }];
  } finally {
    await discardReceived([check.file]);
  }
}
