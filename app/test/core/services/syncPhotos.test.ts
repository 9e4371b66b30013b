/*
 * Sends records whose answers point at photo files and checks when such a record counts as synced:
 * its answers go up first, then one PUT for each photo, and a photo that could still be delivered
 * holds the record back. Most tests use one shared reference server, with a new database and a new
 * map of photo files each time. Tests that need a changed form or special replies start servers of
 * their own with their own session. Outcomes are read from the record's state, the counts of
 * photos waiting or gone, the requests received and the server's file list.
 */
import { createHash, randomUUID } from 'node:crypto';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { setLogSink } from '../../../src/lib/log';
import { LocalSubmission } from '../../../src/core/models/LocalSubmission';
import { ApiClient } from '../../../src/core/services/ApiClient';
import { SyncService } from '../../../src/core/services/SyncService';
import { createBlobUploads } from '../../../src/platform/photosUpload.web';
import { FakeConnectivity, MemorySecureStore } from '../../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { startScriptedServer } from '../../support/scriptedServer';
import { SessionStore } from '../../../src/core/services/SessionStore';
import { answerOnPage, buildRecord, openRunner } from '../../../src/features/forms/runner/model/runnerState';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

jest.setTimeout(30_000);

/**
 * PHOTO has one photo at the top and one in each row of a repeat, PLAIN has none, and LONG nests
 * two repeats with names long enough to make a very long file name.
 */
const FORMS = [
  {
    code: 'PHOTO',
    title: 'Photos',
    schema: {
      questions: [
        { name: 'site_photo', type: 'photo' },
        { name: 'note', type: 'text' },
        {
          name: 'people',
          type: 'repeat',
          children: [
            { name: 'who', type: 'text' },
            { name: 'photo', type: 'photo' },
          ],
        },
      ],
    },
  },
  { code: 'PLAIN', title: 'Plain', schema: { questions: [{ name: 'q', type: 'text' }] } },
  {
    code: 'LONG',
    title: 'Long names',
    schema: {
      questions: [
        {
          name: 'household_members_listed_at_the_visit',
          type: 'repeat',
          children: [
            {
              name: 'visits_made_to_this_household_member',
              type: 'repeat',
              children: [{ name: 'photograph_of_the_household_member_at_the_visit', type: 'photo' }],
            },
          ],
        },
      ],
    },
  },
];
const CODES = FORMS.map((form) => form.code);

let server: ReferenceServer;
const session = new MemorySecureStore();
let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;
let restoreLog: () => void;
/** The device's photo files: what the tests fake, since this machine has no phone storage. */
let files: Map<string, Blob>;

beforeAll(async () => {
  server = await startReferenceServer({ seedForms: FORMS, autoApprove: true });
  await server.signIn(session);
  const client = new ApiClient({ secureStore: session });
  for (const code of CODES) await client.requestForm(code);
});
afterAll(() => server?.stop());

beforeEach(async () => {
  // The server outlives each test, so a fault that was never used up or a request already recorded
  // would otherwise show in the next one.
  await Promise.all([server.clearFaults(), server.clearRequests()]);
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
  const client = new ApiClient({ secureStore: session });
  // The database is new for each test, so the forms have to be downloaded into it again.
  for (const code of CODES) await db.upsertForm(await client.downloadForm(code));
  // Cleared a second time because the downloads just made would otherwise head the list that
  // requests() returns.
  await server.clearRequests();
  files = new Map();
  // Failed uploads are part of these tests, so log output is dropped; afterEach calls the returned
  // function.
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  opener.closeAll();
  removeTempDir(dir);
});

/**
 * Each call builds a new service and client. A second run in the same test therefore knows of the
 * first only through the database and the server, as after a restart of the app.
 */
function service(store = session): SyncService {
  // The map is looked up when a photo is asked for, not when the service is built. An id that is
  // not in it gives undefined, which plays the part of a file gone from the device.
  const photos = createBlobUploads({ get: async (id) => files.get(id) });
  return new SyncService(
    db,
    new ApiClient({ secureStore: store }),
    new FakeConnectivity(['wifi']),
    {},
    photos,
  );
}

/** A photo kept on the device: its answer's reference and its bytes. */
function photo(text: string): { reference: string; bytes: Buffer } {
  const id = randomUUID();
  // A JPEG's first bytes, then the text.
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);
  // Stored under the bare id while the answer holds 'tirra-photo:' and the id, so the prefix has
  // to come off before the lookup.
  files.set(id, new Blob([bytes]));
  return { reference: `tirra-photo:${id}`, bytes };
}

/**
 * Builds the record by hand instead of through the runner and saves it as complete and pending, so
 * the next syncAll takes it up.
 */
async function stored(formCode: string, answers: Record<string, unknown>): Promise<LocalSubmission> {
  const record = new LocalSubmission({
    uuid: randomUUID(),
    formCode,
    version: 1,
    answers,
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 0, 1, 8, 0, 0),
    submittedAt: new Date(2024, 0, 1, 8, 5, 0),
    durationMs: 300_000,
  });
  await db.saveSubmission(record);
  return record;
}

async function state(uuid: string): Promise<[string, string | null]> {
  const record = await db.getSubmission(uuid);
  return [record!.syncStatus, record!.error];
}

/** The API requests the server saw since the last clear, as "METHOD path". */
async function requests(): Promise<string[]> {
  return (await server.requests()).map((r) => `${r.method} ${r.path}`);
}

/** The server's list of a record's files: by default this file's server, with its session's token. */
async function listed(uuid: string, from: ReferenceServer = server, token?: string): Promise<unknown> {
  // Asks by fetch and not through ApiClient, so the answer does not lean on the code under test.
  const reply = await fetch(`${from.url}/tirra/api/submissions/${uuid}/files/`, {
    headers: { Authorization: `Token ${token ?? (await session.get('token'))}` },
  });
  return ((await reply.json()) as { files: unknown }).files;
}

/**
 * Taken over all the bytes, the JPEG start included, so a file cut short or altered on the way
 * does not match.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A file the server holds, as its list of a record's files names it. */
const held = (name: string, bytes: Buffer) => ({
  name,
  held: true,
  missing: false,
  sha256: sha(bytes),
  size: bytes.length,
});
/**
 * Ends with a slash, so a file name can be put straight after it; alone it is the address of the
 * list.
 */
const filesOf = (uuid: string) => `/tirra/api/submissions/${uuid}/files/`;

describe('a record with photos', () => {
  it('waits while one file fails, then the next run sends only that file', async () => {
    const [a, b, c] = [photo('one'), photo('two'), photo('three')];
    // Row B has no photo but still counts as a row: files are named by row from 1, so C's is
    // people.3.photo. The error message counts photos instead, which makes people.1.photo the
    // second of 3.
    const record = await stored('PHOTO', {
      site_photo: a.reference,
      note: 'n',
      people: [{ who: 'A', photo: b.reference }, { who: 'B' }, { who: 'C', photo: c.reference }],
    });
    // With times at 1 the fault is used up by the first run, and the name leaves the other two
    // photos alone.
    await server.setFault({
      endpoint: 'file',
      kind: 'status',
      status: 500,
      name: 'people.1.photo',
      times: 1,
    });

    // The result is 0 although the answers and two of the photos got through: a record counts once
    // nothing of it is left to send.
    expect(await service().syncAll()).toBe(0);
    expect(await state(record.uuid)).toEqual([
      'failed',
      'Photo 2 of 3 could not be sent: HTTP 500 Internal Server Error',
    ]);
    expect(await db.getPhotoUploads()).toEqual(new Map([[record.uuid, { waiting: 1, gone: 0 }]]));
    // people.3.photo is still sent after the 500 on people.1.photo; one failed file does not end
    // the run.
    expect(await requests()).toEqual([
      'POST /tirra/api/forms/PHOTO/sync/',
      `PUT ${filesOf(record.uuid)}site_photo`,
      `PUT ${filesOf(record.uuid)}people.1.photo`,
      `PUT ${filesOf(record.uuid)}people.3.photo`,
    ]);

    await server.clearRequests();
    expect(await service().syncAll()).toBe(1);
    expect(await state(record.uuid)).toEqual(['synced', null]);
    expect(await db.getPhotoUploads()).toEqual(new Map());
    // The record is posted again, then the list tells which files the server holds. It has two of
    // the three, so a single PUT is left.
    expect(await requests()).toEqual([
      'POST /tirra/api/forms/PHOTO/sync/',
      `GET ${filesOf(record.uuid)}`,
      `PUT ${filesOf(record.uuid)}people.1.photo`,
    ]);
    expect(await listed(record.uuid)).toEqual([
      held('site_photo', a.bytes),
      held('people.1.photo', b.bytes),
      held('people.3.photo', c.bytes),
    ]);
  });

  it('is synced when a file is gone from the device, and the server knows it will never come', async () => {
    const kept = photo('kept');
    // No file was ever put in the map under this id, so the lookup finds nothing.
    const record = await stored('PHOTO', {
      site_photo: 'tirra-photo:gone-long-ago',
      people: [{ who: 'A', photo: kept.reference }],
    });
    expect(await service().syncAll()).toBe(1);
    expect(await state(record.uuid)).toEqual(['synced', null]);
    // A gone photo does not hold the record back, but its count stays after the sync. A record
    // whose photos all arrived leaves no entry, as the test before shows.
    expect(await db.getPhotoUploads()).toEqual(new Map([[record.uuid, { waiting: 0, gone: 1 }]]));
    expect(await listed(record.uuid)).toEqual([
      { name: 'site_photo', held: false, missing: true },
      held('people.1.photo', kept.bytes),
    ]);
  });
});

describe('a 404 for one file', () => {
  it('from something in front of the server leaves the record waiting with its reason', async () => {
    const one = photo('one');
    const record = await stored('PHOTO', { site_photo: one.reference });
    // The 404 is given once and for this file alone, so the second run can deliver the photo.
    await server.setFault({ endpoint: 'file', kind: 'status', status: 404, name: 'site_photo', times: 1 });

    expect(await service().syncAll()).toBe(0);
    expect(await state(record.uuid)).toEqual([
      'failed',
      'Photo 1 of 1 could not be sent: HTTP 404 Not Found',
    ]);
    expect(await db.getPhotoUploads()).toEqual(new Map([[record.uuid, { waiting: 1, gone: 0 }]]));

    expect(await service().syncAll()).toBe(1);
    expect(await state(record.uuid)).toEqual(['synced', null]);
    expect(await listed(record.uuid)).toEqual([held('site_photo', one.bytes)]);
  });

  // The first reply is a working file list and the second settles nothing. Neither is a 404 for
  // the list itself, the answer on which a photo is given up, so the photo must go on waiting.
  it.each([
    [
      'names the file as not held',
      { body: '{"files":[{"name":"site_photo","held":false,"missing":false}]}' },
    ],
    ['answers 503', { status: 503, body: '{"error":"busy"}' }],
  ])('from a proxy leaves the record waiting when the file list %s', async (_case, listReply) => {
    const scripted = await startScriptedServer();
    try {
      const scriptedSession = new MemorySecureStore();
      // The address, token and user name are saved by hand, as no sign-in takes place against the
      // scripted server.
      await new SessionStore(scriptedSession).save(scripted.url, 'tok', 'u');
      const record = await stored('PHOTO', { site_photo: photo('one').reference });
      // The branches go from the record's upload to the file list and leave the PUT for last. The
      // record is accepted each time, so its photo is the one thing that can keep it waiting.
      scripted.reply((request) => {
        if (request.path.endsWith('/sync/')) {
          return { body: JSON.stringify({ results: [{ uuid: record.uuid, result: 'created' }] }) };
        }
        if (request.method === 'GET') return listReply;
        // A proxy's page, not the server's answer.
        return { status: 404, contentType: 'text/html', body: '<html><body>Not Found</body></html>' };
      });
      expect(await service(scriptedSession).syncAll()).toBe(0);
      expect(await state(record.uuid)).toEqual([
        'failed',
        'Photo 1 of 1 could not be sent: HTTP 404 Not Found',
      ]);
    } finally {
      await scripted.stop();
    }
  });
});

describe('a form version that renames the photo question', () => {
  // Gives the same form under any version number, with only the names of its two photo questions
  // changed.
  const version = (n: number, photoName: string, childPhotoName: string) => ({
    code: 'SURVEY',
    title: 'Survey',
    version: n,
    schema: {
      questions: [
        { name: photoName, type: 'photo' },
        { name: 'note', type: 'text' },
        { name: 'people', type: 'repeat', children: [{ name: childPhotoName, type: 'photo' }] },
      ],
    },
  });

  // The flag decides whether the device downloads version 2 before the second run. The record says
  // version 1 in both cases, and its answers still use that version's question names.
  it.each([
    ['the device still has the version the record was filled on', false],
    ['the device has the new version', true],
  ])('published after the record was stored leaves its photo to be sent: %s', async (_case, refresh) => {
    const serverDir = makeTempDir();
    // Both servers get this one database file, so the second knows the record, the account and the
    // token from the first. The directory is apart from the device's own and is removed in
    // finally.
    const env = { TIRRA_DB: `${serverDir}/server.db` };
    const surveySession = new MemorySecureStore();
    let first: ReferenceServer | null = null;
    let second: ReferenceServer | null = null;
    try {
      first = await startReferenceServer({
        seedForms: [version(1, 'site_photo', 'photo')],
        autoApprove: true,
        env,
      });
      const token = await first.signIn(surveySession);
      const client = new ApiClient({ secureStore: surveySession });
      await client.requestForm('SURVEY');
      await db.upsertForm(await client.downloadForm('SURVEY'));
      const one = photo('one');
      const two = photo('two');
      const record = await stored('SURVEY', {
        site_photo: one.reference,
        note: 'n',
        people: [{ photo: two.reference }],
      });
      // Without a name the fault meets whichever files come first, and 2 times covers both photos.
      // The record is left with its answers delivered and no file.
      await first.setFault({ endpoint: 'file', kind: 'status', status: 500, times: 2 });
      expect(await service(surveySession).syncAll()).toBe(0);
      expect((await state(record.uuid))[0]).toBe('failed');
      await first.stop();
      // Null marks a server that is no longer running, so finally does not stop it a second time.
      first = null;

      // The same database, now serving version 2, where the photo question has another name.
      second = await startReferenceServer({
        seedForms: [version(2, 'front_photo', 'portrait')],
        autoApprove: true,
        env,
      });
      // The token from the first server goes on being used; the second server's address is saved
      // beside it.
      await new SessionStore(surveySession).save(second.url, token, second.username);
      if (refresh) await db.upsertForm(await client.downloadForm('SURVEY'));
      expect(await service(surveySession).syncAll()).toBe(1);
      expect(await state(record.uuid)).toEqual(['synced', null]);
      // The files are held under site_photo and people.1.photo, the names of version 1, though
      // this server now serves front_photo and portrait.
      expect(await listed(record.uuid, second, token)).toEqual([
        held('site_photo', one.bytes),
        held('people.1.photo', two.bytes),
      ]);
    } finally {
      await first?.stop();
      await second?.stop();
      removeTempDir(serverDir);
    }
  });
});

describe('a draft on version 1 of a form whose version 2 renamed or removed its photo questions', () => {
  const VERSION_1 = {
    code: 'VISIT',
    title: 'Visit',
    version: 1,
    schema: {
      questions: [
        { name: 'site_photo', type: 'photo' },
        { name: 'note', type: 'text' },
        { name: 'people', type: 'repeat', children: [{ name: 'photo', type: 'photo' }] },
      ],
    },
  };
  // A null leaves that photo question out: questions(null, null) gives the note and a people
  // repeat with no children, while two names give the same form with its photos renamed.
  const questions = (photo: string | null, child: string | null) => [
    ...(photo === null ? [] : [{ name: photo, type: 'photo' }]),
    { name: 'note', type: 'text' },
    { name: 'people', type: 'repeat', children: child === null ? [] : [{ name: child, type: 'photo' }] },
  ];

  it.each([
    ['renamed', questions('front_photo', 'portrait')],
    ['removed', questions(null, null)],
  ])('uploads them under version 1’s names, from the device’s own copy of it: %s', async (_case, next) => {
    const serverDir = makeTempDir();
    const env = { TIRRA_DB: `${serverDir}/server.db` };
    const visitSession = new MemorySecureStore();
    let first: ReferenceServer | null = null;
    let second: ReferenceServer | null = null;
    try {
      first = await startReferenceServer({ seedForms: [VERSION_1], autoApprove: true, env });
      const token = await first.signIn(visitSession);
      const client = new ApiClient({ secureStore: visitSession });
      await client.requestForm('VISIT');
      await db.upsertForm(await client.downloadForm('VISIT'));
      const one = photo('one');
      const two = photo('two');
      // Fetched by version number, so the runner works on version 1 itself and not on whichever
      // version is the latest.
      const own = (await db.getFormVersion('VISIT', 1))!;
      let runner = openRunner(own, null, new Date(2027, 0, 3, 9, 0, 0), randomUUID());
      runner = answerOnPage(own, runner, 'site_photo', one.reference);
      runner = answerOnPage(own, runner, 'people', [{ photo: two.reference }]);
      // Saved as a draft before the form changes, and no sync runs in between, so the second
      // server has not seen this record.
      await db.saveSubmission(buildRecord(own, runner, 'draft', new Date(2027, 0, 3, 9, 5, 0), null, null));
      await first.stop();
      first = null;

      second = await startReferenceServer({
        seedForms: [{ ...VERSION_1, version: 2, schema: { questions: next } }],
        autoApprove: true,
        env,
      });
      await new SessionStore(visitSession).save(second.url, token, second.username);
      // Version 2 becomes the current form here, but must not push version 1 out of the database:
      // the draft still needs it below.
      await db.upsertForm(await client.downloadForm('VISIT'));
      expect((await db.getForm('VISIT'))?.version).toBe(2);

      // The draft goes on, and is completed, on the version it was started on.
      const draft = (await db.getSubmission(runner.submissionUuid))!;
      // Looked up by the draft's own version, since getForm now gives version 2, where no question
      // has the names its photo answers are kept under.
      const kept = (await db.getFormVersion('VISIT', draft.version))!;
      expect(kept.version).toBe(1);
      runner = answerOnPage(kept, openRunner(kept, draft, new Date(), randomUUID()), 'note', 'done');
      await db.saveSubmission(
        buildRecord(kept, runner, 'complete', new Date(2027, 0, 3, 9, 9, 0), null, draft),
      );

      // Takes the form download out of the list, so the requests compared below are those of the
      // sync alone.
      await second.clearRequests();
      expect(await service(visitSession).syncAll()).toBe(1);
      expect(await state(draft.uuid)).toEqual(['synced', null]);
      // Named by the device, as for a record of the version it has: no list to ask first.
      expect((await second.requests()).map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /tirra/api/forms/VISIT/sync/',
        `PUT ${filesOf(draft.uuid)}site_photo`,
        `PUT ${filesOf(draft.uuid)}people.1.photo`,
      ]);
      expect(await listed(draft.uuid, second, token)).toEqual([
        held('site_photo', one.bytes),
        held('people.1.photo', two.bytes),
      ]);
    } finally {
      await first?.stop();
      await second?.stop();
      removeTempDir(serverDir);
    }
  });
});

describe('a long file name', () => {
  it('of a photo inside nested repeat groups reaches the server', async () => {
    const deep = photo('deep');
    // An empty row stands before the photo at both levels, so both numbers in the name are 2.
    // Counting only rows with a photo, or counting from 0, would give 1 and 1.
    const record = await stored('LONG', {
      household_members_listed_at_the_visit: [
        { visits_made_to_this_household_member: [{}] },
        {
          visits_made_to_this_household_member: [
            {},
            { photograph_of_the_household_member_at_the_visit: deep.reference },
          ],
        },
      ],
    });
    const name =
      'household_members_listed_at_the_visit.2.visits_made_to_this_household_member.2.' +
      'photograph_of_the_household_member_at_the_visit';
    // The three names have 37, 36 and 47 characters and each '.2.' adds 3, which makes 126. The
    // check keeps the test meaningful: with shorter question names it would still pass without
    // trying a long one.
    expect(name.length).toBeGreaterThan(100);

    expect(await service().syncAll()).toBe(1);
    expect(await state(record.uuid)).toEqual(['synced', null]);
    expect(await listed(record.uuid)).toEqual([held(name, deep.bytes)]);
  });
});

describe('a server that does not take files', () => {
  it('keeps the record, which is synced as before; the photo tried once', async () => {
    const old = await startScriptedServer();
    try {
      const oldSession = new MemorySecureStore();
      await new SessionStore(oldSession).save(old.url, 'tok', 'u');
      const record = await stored('PHOTO', { site_photo: photo('one').reference });
      // The record is accepted, and every other path gets a 404, so the photo's PUT and the
      // request for the file list fail alike.
      old.reply((request) =>
        request.path.endsWith('/sync/')
          ? { body: JSON.stringify({ results: [{ uuid: record.uuid, result: 'created' }] }) }
          : { status: 404, body: '{"error":"Route not found"}' },
      );
      // The record counts as synced at once, unlike in the proxy cases above, where the same 404
      // for the PUT came with another answer for the list.
      expect(await service(oldSession).syncAll()).toBe(1);
      expect(await state(record.uuid)).toEqual(['synced', null]);
      // The file's 404 alone could be anyone's: the file list's 404 says the server takes none.
      expect(old.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /tirra/api/forms/PHOTO/sync/',
        `PUT ${filesOf(record.uuid)}site_photo`,
        `GET ${filesOf(record.uuid)}`,
      ]);
    } finally {
      await old.stop();
    }
  });
});

describe('records without photos', () => {
  it('sync as before: one request for the batch, nothing more', async () => {
    // Three records over two forms make two batches: the two PLAIN records share one request and
    // the PHOTO record has its own.
    const records = [
      await stored('PLAIN', { q: 'a' }),
      await stored('PLAIN', { q: 'b' }),
      // A photo question left empty points at no file.
      await stored('PHOTO', { site_photo: null, note: 'no picture', people: [{ who: 'A' }] }),
    ];
    expect(await service().syncAll()).toBe(3);
    for (const record of records) expect(await state(record.uuid)).toEqual(['synced', null]);
    // Sorted because the order of the forms is not checked. The full list also shows that no file
    // was sent and no file list asked for.
    expect((await requests()).sort()).toEqual([
      'POST /tirra/api/forms/PHOTO/sync/',
      'POST /tirra/api/forms/PLAIN/sync/',
    ]);
  });
});
