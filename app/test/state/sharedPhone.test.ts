// One phone, two field workers, one after the other, against the reference server with two users:
// each record stays its worker's, is sent only under that worker's session and stored under that
// worker's name on the server.
import {
  AppDatabase,
  CREATE_FORMS,
  CREATE_SUBMISSIONS,
  DATABASE_NAME,
} from '../../src/core/database/AppDatabase';
import { ApiClient } from '../../src/core/services/ApiClient';
import { SyncService } from '../../src/core/services/SyncService';
import { AuthController } from '../../src/state/AuthController';
import { FormsController } from '../../src/state/FormsController';
import { formRow } from '../../src/state/formRow';
import { SubmissionsController } from '../../src/state/SubmissionsController';
import { FakeConnectivity, MemorySecureStore } from '../support/fakes';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../support/sqlite';
import { captureLog, response } from '../support/controllerFixture';

// Jest's default limit is 5 seconds for a test or hook; the cases here sign in, upload and read
// back through a running server, so both get 30.
jest.setTimeout(30_000);

// The demo seed's user, allowed HOUSEHOLD and ALLTYPES and pending for SITE, is worker A; the
// server's test user, with no standing decision, is worker B.
const A = { username: 'demo', password: 'demo1234' };
/**
 * Known only once the server has started, so B can be read inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let B: { username: string; password: string };

let server: ReferenceServer;
let dir: string;
let opener: NodeSqliteOpener;

beforeAll(async () => {
  server = await startReferenceServer();
  B = { username: server.username, password: server.password };
});

afterAll(async () => {
  // If the server failed to start, `server` is still unset; the optional call keeps this hook from
  // adding a TypeError on top of the real failure.
  await server?.stop();
});

// The server is started once for all the tests, but the directory, and with it the database file,
// is new for each. Clearing the request log makes a later count cover only what the current test
// sent.
beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  await server.clearRequests();
});

afterEach(() => {
  // Connections are closed before the directory goes, because some platforms refuse to delete a
  // database file that is still open.
  opener.closeAll();
  removeTempDir(dir);
});

// A device is a user and a device name on the server: each test's phone has a name of its own.
let phones = 0;

/** The phone: one secure store, one database file, the controllers the screens use. */
async function phone() {
  // Counted up before use and not reset between tests, so the names run "Shared phone 1", "Shared
  // phone 2" and so on without a repeat on the server they share.
  phones += 1;
  const deviceName = `Shared phone ${phones}`;
  const store = new MemorySecureStore();
  const database = new AppDatabase(opener);
  await database.initialize();
  // One object goes to all three controllers, so the session that `auth` writes to the secure
  // store at login is the one under which forms and submissions then work.
  const seams = { secureStore: store, connectivity: new FakeConnectivity(['wifi']) };
  const auth = new AuthController(seams);
  const submissions = new SubmissionsController(database, seams);
  const forms = new FormsController(database, seams);
  // Note that `login` takes the password before the username. The reload afterwards matters
  // because the waiting count depends on who is signed in. Forms are not refreshed here, so a test
  // that needs the new worker's access calls `forms.refresh()` itself.
  const signIn = async (worker: { username: string; password: string }) => {
    expect(await auth.login(server.url, deviceName, worker.password, worker.username)).toBe(true);
    await submissions.load();
  };
  return { store, database, auth, submissions, forms, signIn, connectivity: seams.connectivity };
}

const uploads = async () =>
  (await server.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/sync/'));

/**
 * Gives one name for each stored copy: an empty array means the record did not arrive, and a
 * record stored twice would show as two entries.
 */
const heldUnder = async (uuid: string) =>
  (await server.submissions())
    .filter((entry) => (entry['submission'] as { uuid: string }).uuid === uuid)
    .map((entry) => entry['username']);

describe("a worker's records on a shared phone", () => {
  it('are uploaded only while that worker is signed in, and stored on the server under that worker', async () => {
    const { store, database, auth, submissions, forms, signIn, connectivity } = await phone();
    await signIn(A);
    expect(await forms.addByCode('HOUSEHOLD')).toMatchObject({ allowed: true });
    const record = response('HOUSEHOLD', 1, { version: 3 });
    await submissions.save(record);
    expect(submissions.pendingCount).toBe(1);
    await auth.logout();

    await signIn(B);
    // The list and the count follow different rules: the list shows A's record to B as well, while
    // the count covers only what B could send, hence one entry and a count of 0.
    expect(submissions.submissions.map((s) => [s.uuid, s.worker])).toEqual([[record.uuid, A.username]]);
    expect(submissions.pendingCount).toBe(0);
    // By hand and by the background task alike, nothing of A's is sent under B's session.
    expect(await submissions.sync()).toBe(0);
    // Built on the same database and secure store but with a client of its own, so it finds B's
    // session there without going through the controller.
    const background = new SyncService(database, new ApiClient({ secureStore: store }), connectivity);
    expect(await background.syncAll()).toBe(0);
    // Covers everything since the test began, so it also shows that saving, logging out and
    // signing in sent nothing by themselves.
    expect(await uploads()).toEqual([]);
    // Being passed over is not a failure: the record keeps 'pending' and no error, which is what
    // lets A's next session pick it up.
    expect(await database.getSubmission(record.uuid)).toMatchObject({ syncStatus: 'pending', error: null });
    // Nor saved again as B's.
    await expect(submissions.save(record)).rejects.toThrow(/filled by demo/);
    await auth.logout();

    await signIn(A);
    expect(submissions.pendingCount).toBe(1);
    expect(await submissions.sync()).toBe(1);
    expect(await heldUnder(record.uuid)).toEqual([A.username]);
    expect(submissions.pendingCount).toBe(0);
  });

  it("sends the signed-in worker's records and leaves the other's waiting in the same run", async () => {
    const { database, auth, submissions, forms, signIn } = await phone();
    await signIn(A);
    await forms.addByCode('HOUSEHOLD');
    const ofA = response('HOUSEHOLD', 1, { version: 3 });
    await submissions.save(ofA);
    await auth.logout();
    // B starts with no decision on HOUSEHOLD, so access is granted on the server first and
    // `forms.refresh()` then brings the answer to the phone.
    await server.setAccess('HOUSEHOLD', 'allowed', B.username);
    await signIn(B);
    await forms.refresh();
    const ofB = response('HOUSEHOLD', 2, { version: 3 });
    await submissions.save(ofB);
    // Two records wait in the database, but only B's is counted.
    expect(submissions.pendingCount).toBe(1);

    expect(await submissions.sync()).toBe(1);
    expect(await heldUnder(ofB.uuid)).toEqual([B.username]);
    expect(await heldUnder(ofA.uuid)).toEqual([]);
    expect((await database.getSubmission(ofA.uuid))?.syncStatus).toBe('pending');
  });

  it('gives records stored before workers were named to the first worker signed in', async () => {
    // A file as this app's earlier versions left it: the two tables, a record, no names.
    const raw = await opener.open(DATABASE_NAME);
    await raw.exec(CREATE_FORMS);
    await raw.exec(CREATE_SUBMISSIONS);
    await raw.exec('PRAGMA user_version = 1');
    const old = response('HOUSEHOLD', 1, { version: 3 });
    // Column names, placeholders and values are all taken from this one object in the same key
    // order, so they line up. The insert works only while `toDb` yields no column that
    // CREATE_SUBMISSIONS lacks.
    const row = old.toDb();
    await raw.run(
      `INSERT INTO submissions (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map(() => '?')
        .join(', ')})`,
      Object.values(row),
    );
    // Has to come after the raw writes: the phone opens the same file, so its `initialize()` meets
    // the old tables instead of an empty database.
    const { auth, submissions, signIn } = await phone();

    await signIn(B);
    expect(submissions.submissions).toMatchObject([{ uuid: old.uuid, worker: B.username }]);
    expect(submissions.pendingCount).toBe(1);
    await auth.logout();
    await signIn(A);
    // The record took B's name at the first sign-in and does not move to A at the second, so A has
    // nothing waiting.
    expect(submissions.pendingCount).toBe(0);
  });

  it('the background task names the signed-in worker for records stored before names were kept', async () => {
    const store = new MemorySecureStore();
    const database = new AppDatabase(opener);
    await database.initialize();
    // Saved straight to the database without a worker. No controller takes part in this test, so
    // the name found at the end can only have come from the background run.
    await database.saveSubmission(response('HOUSEHOLD', 1, { version: 3 }));
    await server.signIn(store, 'Background phone', A);
    await new ApiClient({ secureStore: store }).requestForm('HOUSEHOLD');

    const background = new SyncService(
      database,
      new ApiClient({ secureStore: store }),
      new FakeConnectivity(),
    );
    expect(await background.syncAll()).toBe(1);
    expect(await database.getSubmissions()).toMatchObject([{ worker: A.username, syncStatus: 'synced' }]);
  });
});

describe('the worker stored beside a record', () => {
  it('is the one of its first save, and goes with the record when it is deleted', async () => {
    const database = new AppDatabase(opener);
    await database.initialize();
    const record = response('HOUSEHOLD', 1, { worker: A.username });
    await database.saveSubmission(record);
    // Same uuid, other worker: the second save updates the record but the name 'x' is dropped in
    // favour of the first one, in the returned record as well as in the table.
    const again = await database.storeSubmission(
      response('HOUSEHOLD', 1, { uuid: record.uuid, worker: 'x' }),
    );
    expect(again.worker).toBe(A.username);
    expect(await database.getPendingSubmissions(B.username)).toEqual([]);
    expect(await database.getPendingSubmissions(A.username)).toMatchObject([{ uuid: record.uuid }]);
    // With null in place of a worker the named record is not counted, so A's work does not show up
    // when nobody is given.
    expect(await database.countPending(null)).toBe(0);

    await database.deleteSubmission(record.uuid);
    await database.saveSubmission(response('HOUSEHOLD', 1, { uuid: record.uuid, worker: B.username }));
    // Deleting removed the name too; had it stayed behind, this uuid would still belong to A.
    expect(await database.workerOf(record.uuid)).toBe(B.username);
  });
});

describe('signing in as another worker', () => {
  it("asks again for access to every stored form and shows that worker's answer on its row", async () => {
    const { auth, forms, signIn } = await phone();
    await signIn(A);
    for (const code of ['HOUSEHOLD', 'ALLTYPES', 'SITE']) await forms.addByCode(code);
    // A function, so that each call reads the controller's current forms. They come back in code
    // order, not in the order they were added.
    const rows = () => forms.forms.map((form) => [form.code, formRow(form).subtitle]);
    expect(rows()).toEqual([
      ['ALLTYPES', expect.stringMatching(/Ready offline$/)],
      ['HOUSEHOLD', 'Version 3 · Ready offline'],
      ['SITE', 'Waiting for approval'],
    ]);
    await auth.logout();
    // Each form gets an answer different from A's: SITE goes from pending to allowed, ALLTYPES
    // from allowed to denied, HOUSEHOLD from allowed to pending. A row still showing A's answer
    // would therefore fail the comparison.
    await server.setAccess('SITE', 'allowed', B.username);
    await server.setAccess('ALLTYPES', 'denied', B.username);
    await server.setAccess('HOUSEHOLD', 'pending', B.username);
    // A's three access requests went to the same path and would otherwise be counted with B's.
    await server.clearRequests();

    await signIn(B);
    const log = captureLog();
    try {
      await forms.refresh();
    } finally {
      log.restore();
    }

    // Being denied or left pending is an ordinary answer, not a refresh error.
    expect(forms.error).toBeNull();
    const asked = (await server.requests()).filter((r) => r.path === '/tirra/api/forms/access/');
    expect(asked).toHaveLength(3);
    expect(rows()).toEqual([
      ['ALLTYPES', 'Access blocked'],
      ['HOUSEHOLD', 'Waiting for approval'],
      ['SITE', expect.stringMatching(/Ready offline$/)],
    ]);
  });
});
