// The upload of 50 records with a 1 MB photo each to the reference server on loopback, through the
// sync service, beside the same requests made straight with fetch: one batch of the records, then
// one PUT per photo with its SHA-256. Fresh records and bytes each round, so the server stores
// every file. Run with `npm run bench`.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { stringifyJson } from '@tirra/engine';

import { AppDatabase } from '../src/core/database/AppDatabase';
import { LocalSubmission } from '../src/core/models/LocalSubmission';
import { ApiClient, syncBody } from '../src/core/services/ApiClient';
import { SyncService } from '../src/core/services/SyncService';
import { createBlobUploads } from '../src/platform/photosUpload.web';
import { FakeConnectivity, MemorySecureStore } from '../test/support/fakes';
import { startReferenceServer } from '../test/support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir } from '../test/support/sqlite';

const RECORDS = 50;
const PHOTO_BYTES = 1024 * 1024;
/**
 * Three rounds, so the median is the middle one and a single slow round does not set the figure.
 */
const ROUNDS = 3;
/**
 * The question name site_photo is also the answer's key in record() and the last part of the
 * direct PUT's path; the three have to change together.
 */
const FORM = {
  code: 'PHOTO',
  title: 'Photos',
  schema: { questions: [{ name: 'site_photo', type: 'photo' }] },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A megabyte that starts as a JPEG does; random, so that no two photos share a hash. */
function photo(): Uint8Array<ArrayBuffer> {
  // Copies the random bytes into an array with a buffer of its own, which is what the declared
  // return type asks for.
  const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
  // Overwrites the first four bytes in place, so the size stays 1,048,576.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * The reference is the photo answer's value. In the sync run it carries the id under which the
 * bytes are found; in the direct run it is a fixed text, and the bytes are matched by position
 * instead.
 */
function record(reference: string): LocalSubmission {
  return new LocalSubmission({
    uuid: randomUUID(),
    formCode: FORM.code,
    version: 1,
    answers: { site_photo: reference },
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2025, 0, 1, 8, 0, 0),
    submittedAt: new Date(2025, 0, 1, 8, 5, 0),
    durationMs: 300_000,
  });
}

async function main(): Promise<void> {
  const server = await startReferenceServer({ seedForms: [FORM], autoApprove: true });
  const session = new MemorySecureStore();
  const dirs: string[] = [];
  try {
    const token = await server.signIn(session);
    const api = new ApiClient({ secureStore: session });
    await api.requestForm(FORM.code);
    // Downloaded once and then put into every round's new database, so fetching the form is not
    // part of the timing.
    const form = await api.downloadForm(FORM.code);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = makeTempDir('tirra-bench-');
      dirs.push(dir);
      const database = new AppDatabase(nodeSqliteOpener(dir));
      await database.initialize();
      await database.upsertForm(form);
      const files = new Map<string, Blob>();
      for (let i = 0; i < RECORDS; i++) {
        // This id ties a record to its bytes: it is the key in files and the part after
        // tirra-photo: in the answer. If the two differed, the lookup handed to the uploads would
        // find nothing.
        const id = randomUUID();
        files.set(id, new Blob([photo()]));
        await database.saveSubmission(record(`tirra-photo:${id}`));
      }
      // The uploads get their bytes from the map in memory, so no photo is read from disk while
      // the clock runs. The direct side holds its photos in memory as well.
      const service = new SyncService(
        database,
        new ApiClient({ secureStore: session }),
        new FakeConnectivity(),
        {},
        createBlobUploads({ get: async (id) => files.get(id) }),
      );
      let start = performance.now();
      const synced = await service.syncAll();
      ours.push(performance.now() - start);
      // The result counts records, so it is compared with 50 and not with the 51 or more requests
      // that the work takes.
      if (synced !== RECORDS) throw new Error(`${synced} of ${RECORDS} records were synced`);

      // The same work straight over fetch: fresh records, fresh bytes.
      const photos = Array.from({ length: RECORDS }, () => photo());
      const records = photos.map(() => record('file:///photo.jpg'));
      const auth = { Authorization: `Token ${token}` };
      // Photos and records exist by now, but writing the JSON and hashing each photo fall inside
      // the timing, as they belong to the requests being compared.
      start = performance.now();
      const body = syncBody(records.map((r) => stringifyJson(r.toSyncJson())));
      const reply = await fetch(`${server.url}/tirra/api/forms/${FORM.code}/sync/`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      });
      // The reply is read to its end before the first photo goes out. The batch has to come first,
      // because each PUT names its record by uuid.
      await reply.text();
      // Photos go one at a time, and photo i belongs to record i, since records was mapped from
      // photos.
      for (const [i, bytes] of photos.entries()) {
        const response = await fetch(
          `${server.url}/tirra/api/submissions/${records[i]!.uuid}/files/site_photo`,
          {
            method: 'PUT',
            headers: {
              ...auth,
              'Content-Type': 'image/jpeg',
              'X-Tirra-SHA256': createHash('sha256').update(bytes).digest('hex'),
            },
            body: new Blob([bytes]),
          },
        );
        await response.text();
        // Only 201 Created counts. Any other answer ends the run, so a refused photo cannot
        // shorten the direct time.
        if (response.status !== 201) throw new Error(`a direct PUT answered ${response.status}`);
      }
      plain.push(performance.now() - start);
    }
    // a is the sync service and b plain fetch, so 900 ms against 750 ms prints a ratio of 1.20.
    const [a, b] = [median(ours), median(plain)];
    console.log(
      `upload ${RECORDS} records with a 1 MB photo each, median of ${ROUNDS}: ${a.toFixed(1)} ms; ` +
        `fetch of the same requests: ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)} (goal: within 1.5x)`,
    );
  } finally {
    // Stops the server and removes the rounds' directories even when a round has thrown.
    await server.stop();
    for (const dir of dirs) removeTempDir(dir);
  }
}

void main();
