// The data figures of a phone that holds a season of records: one save into a store of 10,000
// through the controller, a read of 10,000 records, and the upload of 5,000 waiting records to the
// reference server on loopback. Each is printed next to the same work done directly on
// better-sqlite3 or fetch in the same run. Run with `npm run bench`.
import path from 'node:path';

import Database from 'better-sqlite3';
import { double } from '@tirra/engine';

import { AppDatabase, DATABASE_NAME } from '../src/core/database/AppDatabase';
import { LocalSubmission, SUBMISSION_COLUMNS } from '../src/core/models/LocalSubmission';
import { ApiClient } from '../src/core/services/ApiClient';
import { SyncService } from '../src/core/services/SyncService';
import { SubmissionsController } from '../src/state/SubmissionsController';
import { FakeConnectivity, MemorySecureStore } from '../test/support/fakes';
import { startReferenceServer, type ReferenceServer } from '../test/support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir } from '../test/support/sqlite';

const STORE = 10_000;
const UPLOAD = 5_000;
const FORMS = ['HH1', 'SITE'];
/** Saves stop at this many samples, or earlier once this much time has gone by. */
const SAVE_SAMPLES = 200;
const SAVE_BUDGET_MS = 15_000;
const READ_RUNS = 15;
const UPLOAD_ROUNDS = 3;

let serial = 0;
const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * A record as a busy survey makes them: some twenty answers of every kind. One in seven holds a
 * whole decimal (written 3.0, which only the lossless reader keeps apart), one in fifty a signature.
 */
function record(formCode: string, status: 'complete' | 'draft' = 'complete', uuid?: string): LocalSubmission {
  const n = ++serial;
  const startedAt = new Date(2025, 0, 1, 8, 0, 0, 0);
  startedAt.setSeconds(n * 37);
  const answers: Record<string, unknown> = {
    household_head: `Person ${n} Lima`,
    members: (n % 9) + 1,
    district: ['north', 'south', 'east', 'west'][n % 4],
    water_sources: ['well', 'river', 'tap'].slice(0, (n % 3) + 1),
    income: 1234.5 + (n % 100) / 4 + 0.01,
    area_ha: n % 7 === 0 ? double(3) : 2.75,
    visit_date: '2025-03-01',
    visit_time: '10:30 AM',
    location: { lat: -1.28638 + n / 1e6, lng: 36.81723 - n / 1e6, accuracy: 4.8 },
    phone: '+254 712 345 678',
    consent: 'yes',
    rating: (n % 5) + 1,
    comment: 'The household reported seasonal shortages; the borehole was repaired last year.',
    crops: [
      { crop: 'maize', acres: 1.5 },
      { crop: 'beans', acres: 0.25 },
    ],
  };
  if (n % 50 === 0) answers.signature = Array.from({ length: 8000 }, (_, i) => (i * 31 + n) % 256);
  return new LocalSubmission({
    uuid: uuid ?? uuidOf(n),
    formCode,
    version: 3,
    answers,
    status,
    syncStatus: status === 'draft' ? 'draft' : 'pending',
    startedAt,
    submittedAt: status === 'draft' ? null : new Date(startedAt.getTime() + 600_000),
    durationMs: 600_000,
    gpsLat: -1.28638,
    gpsLng: 36.81723,
  });
}

/** Writes records straight into the file, in one transaction: set-up, not measured. */
function seed(raw: Database.Database, records: readonly LocalSubmission[]): void {
  const insert = raw.prepare(
    `INSERT OR REPLACE INTO submissions (${SUBMISSION_COLUMNS.join(', ')}) VALUES (${SUBMISSION_COLUMNS.map(() => '?').join(', ')})`,
  );
  raw.transaction(() => {
    for (const r of records) {
      const row = r.toDb();
      insert.run(...SUBMISSION_COLUMNS.map((c) => row[c]));
    }
  })();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const ms = (x: number): string => `${x < 10 ? x.toFixed(3) : x.toFixed(1)} ms`;

function report(what: string, ours: number, direct: number, directWhat: string, goal: string): void {
  console.log(
    `${what}: ${ms(ours)}; ${directWhat}: ${ms(direct)}; ratio ${(ours / direct).toFixed(2)} (goal: ${goal})`,
  );
}

async function openStore(dir: string): Promise<{ database: AppDatabase; raw: Database.Database }> {
  const database = new AppDatabase(nodeSqliteOpener(dir));
  await database.initialize();
  const raw = new Database(path.join(dir, DATABASE_NAME));
  return { database, raw };
}

async function benchRead(database: AppDatabase, raw: Database.Database): Promise<void> {
  const select = raw.prepare('SELECT * FROM submissions ORDER BY started_at DESC');
  const direct = (): number => {
    let answers = 0;
    for (const row of select.all() as Array<{ answers_json: string }>) {
      answers += Object.keys(JSON.parse(row.answers_json) as object).length;
    }
    return answers;
  };
  const ours: number[] = [];
  const plain: number[] = [];
  // Warm both paths first, then alternate so that both see the same machine state.
  await database.getSubmissions();
  direct();
  for (let i = 0; i < READ_RUNS; i++) {
    let start = performance.now();
    const list = await database.getSubmissions();
    ours.push(performance.now() - start);
    if (list.length < STORE) throw new Error(`read ${list.length} records`);
    start = performance.now();
    direct();
    plain.push(performance.now() - start);
  }
  report(
    `read ${STORE.toLocaleString('en')} records (getSubmissions), median`,
    median(ours),
    median(plain),
    'SELECT + JSON.parse',
    'within 1.5x',
  );
}

async function benchSave(database: AppDatabase, raw: Database.Database): Promise<void> {
  const controller = new SubmissionsController(database, {
    secureStore: new MemorySecureStore(),
    connectivity: new FakeConnectivity(['none']),
  });
  await controller.load();
  let listeners = 0;
  controller.subscribe(() => (listeners += 1));

  const insert = raw.prepare(
    `INSERT OR REPLACE INTO submissions (${SUBMISSION_COLUMNS.join(', ')}) VALUES (${SUBMISSION_COLUMNS.map(() => '?').join(', ')})`,
  );
  const ours: number[] = [];
  const plain: number[] = [];
  const began = performance.now();
  let lastDraft: LocalSubmission | null = null;
  while (ours.length < SAVE_SAMPLES && (ours.length < 5 || performance.now() - began < SAVE_BUDGET_MS)) {
    // Alternately a new draft and that draft completed, as the runner saves them.
    const next: LocalSubmission =
      lastDraft === null ? record('HH1', 'draft') : record('HH1', 'complete', lastDraft.uuid);
    lastDraft = lastDraft === null ? next : null;
    let start = performance.now();
    await controller.save(next);
    ours.push(performance.now() - start);

    const other = record('HH1');
    start = performance.now();
    const row = other.toDb();
    insert.run(...SUBMISSION_COLUMNS.map((c) => row[c]));
    plain.push(performance.now() - start);
  }
  if (listeners !== ours.length) throw new Error(`${listeners} notifications for ${ours.length} saves`);
  report(
    `save 1 record into ${STORE.toLocaleString('en')} through the controller, median of ${ours.length} (p90 ${ms(percentile(ours, 0.9))})`,
    median(ours),
    median(plain),
    'one INSERT OR REPLACE on better-sqlite3',
    'under 3 ms',
  );
}

interface SentBatch {
  formCode: string;
  uuids: string[];
}

/** The requests the server saw, with the records each carried. */
async function sentBatches(server: ReferenceServer): Promise<SentBatch[]> {
  return (await server.requests())
    .filter((r) => r.path.endsWith('/sync/'))
    .map((r) => ({
      formCode: /forms\/([^/]+)\/sync/.exec(r.path)![1]!,
      uuids: (r['body'] as { submissions: Array<{ uuid: string }> }).submissions.map((s) => s.uuid),
    }));
}

async function benchUpload(): Promise<void> {
  const server = await startReferenceServer({
    seedForms: FORMS.map((code) => ({
      code,
      title: code,
      schema: { questions: [{ name: 'household_head', type: 'text' }] },
    })),
    autoApprove: true,
  });
  const session = new MemorySecureStore();
  const dirs: string[] = [];
  try {
    const token = await server.signIn(session);
    const api = new ApiClient({ secureStore: session });
    for (const code of FORMS) await api.requestForm(code);

    const ours: number[] = [];
    const plain: number[] = [];
    let requests = 0;
    let largest = 0;
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const dir = makeTempDir('tirra-bench-');
      dirs.push(dir);
      const { database, raw } = await openStore(dir);
      const records = Array.from({ length: UPLOAD }, (_, i) => record(FORMS[i % FORMS.length]!));
      seed(raw, records);
      await server.clearRequests();

      const service = new SyncService(
        database,
        new ApiClient({ secureStore: session }),
        new FakeConnectivity(),
      );
      let start = performance.now();
      const accepted = await service.syncAll();
      ours.push(performance.now() - start);
      if (accepted !== UPLOAD) throw new Error(`the server accepted ${accepted} of ${UPLOAD}`);
      raw.close();

      // The same requests again, with fresh records the server has not seen, straight over fetch.
      const batches = await sentBatches(server);
      const byUuid = new Map(records.map((r) => [r.uuid, r]));
      const bodies = batches.map((batch) => ({
        url: `${server.url}/tirra/api/forms/${batch.formCode}/sync/`,
        submissions: batch.uuids.map((uuid) => {
          const copy = new LocalSubmission({ ...byUuid.get(uuid)!, uuid: uuidOf(++serial) });
          return copy.toSyncJson();
        }),
      }));
      requests = batches.length;
      start = performance.now();
      let created = 0;
      for (const body of bodies) {
        const text = JSON.stringify({ submissions: body.submissions });
        largest = Math.max(largest, Buffer.byteLength(text));
        const response = await fetch(body.url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: `Token ${token}`,
          },
          body: text,
        });
        const reply = JSON.parse(await response.text()) as { results: Array<{ result: string }> };
        created += reply.results.filter((r) => r.result === 'created').length;
      }
      plain.push(performance.now() - start);
      if (created !== UPLOAD) throw new Error(`direct upload created ${created} of ${UPLOAD}`);
    }
    report(
      `upload ${UPLOAD.toLocaleString('en')} waiting records in ${requests} requests (largest body ${(largest / 1024).toFixed(0)} KiB), median of ${UPLOAD_ROUNDS}`,
      median(ours),
      median(plain),
      'fetch of the same batches',
      'within 1.5x',
    );
  } finally {
    await server.stop();
    for (const dir of dirs) removeTempDir(dir);
  }
}

async function main(): Promise<void> {
  const dir = makeTempDir('tirra-bench-');
  try {
    const { database, raw } = await openStore(dir);
    const records = Array.from({ length: STORE }, (_, i) => record(FORMS[i % FORMS.length]!));
    seed(raw, records);
    await benchRead(database, raw);
    await benchSave(database, raw);
    raw.close();
    await benchUpload();
  } finally {
    removeTempDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
