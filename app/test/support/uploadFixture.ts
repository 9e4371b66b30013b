// A device and a reference server with one form, for tests of what a record uploads: the server
// starts once per file, the device gets a fresh database with the form downloaded for each test.
import { AppDatabase } from '../../src/core/database/AppDatabase';
import { ApiClient } from '../../src/core/services/ApiClient';
import { SyncService } from '../../src/core/services/SyncService';
import type { TirraForm } from '../../src/core/models/TirraForm';
import { FakeConnectivity, MemorySecureStore } from './fakes';
import { startReferenceServer, type ReferenceServer, type SeedForm } from './referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from './sqlite';

export interface UploadFixture {
  readonly server: ReferenceServer;
  /** The device's folder and the opener of its database files. */
  readonly dir: string;
  readonly opener: NodeSqliteOpener;
  /** The device's database; a test may put another (an older file, a reopened one) in its place. */
  db: AppDatabase;
  /** The form as downloaded for this test. */
  readonly form: TirraForm;
  /** One upload run of the device's waiting records; the number uploaded. */
  upload(): Promise<number>;
  /** The record with this uuid as the server holds it. */
  stored(uuid: string): Promise<Record<string, unknown>>;
}

/** Sets up the hooks of a test file uploading records of the one form `seed`. */
export function uploadFixture(seed: SeedForm): UploadFixture {
  const session = new MemorySecureStore();
  const client = () => new ApiClient({ secureStore: session });
  let server: ReferenceServer | undefined;
  let dir = '';
  let opener: NodeSqliteOpener | undefined;
  let db: AppDatabase | undefined;
  let form: TirraForm | undefined;
  const set = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is set up by the fixture's hooks`);
    return value;
  };

  beforeAll(async () => {
    server = await startReferenceServer({ autoApprove: true, seedForms: [seed] });
    await server.signIn(session);
    await client().requestForm(seed.code);
  });
  afterAll(() => server?.stop());

  beforeEach(async () => {
    dir = makeTempDir();
    opener = nodeSqliteOpener(dir);
    db = new AppDatabase(opener);
    await db.initialize();
    form = await client().downloadForm(seed.code);
    await db.upsertForm(form);
  });
  afterEach(() => {
    opener?.closeAll();
    removeTempDir(dir);
  });

  return {
    get server() {
      return set(server, 'the server');
    },
    get dir() {
      return dir;
    },
    get opener() {
      return set(opener, 'the opener');
    },
    get db() {
      return set(db, 'the database');
    },
    set db(next: AppDatabase) {
      db = next;
    },
    get form() {
      return set(form, 'the form');
    },
    upload: () => new SyncService(set(db, 'the database'), client(), new FakeConnectivity()).syncAll(),
    async stored(uuid) {
      const entry = (await set(server, 'the server').submissions()).find(
        (s) => (s['submission'] as Record<string, unknown>)['uuid'] === uuid,
      );
      if (entry === undefined) throw new Error(`the server holds no record ${uuid}`);
      return entry['submission'] as Record<string, unknown>;
    },
  };
}
