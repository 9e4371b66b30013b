import { AppDatabase } from '../../../src/core/database/AppDatabase';
import { draft } from '../../support/controllerFixture';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from '../../support/sqlite';

// The app has one connection to its file (in the browser, the only one there is): a transaction
// of several statements must neither take in what the screens write meanwhile nor undo it.

let dir: string;
let opener: NodeSqliteOpener;
let db: AppDatabase;

beforeEach(async () => {
  dir = makeTempDir();
  opener = nodeSqliteOpener(dir);
  db = new AppDatabase(opener);
  await db.initialize();
});
afterEach(() => {
  opener.closeAll();
  removeTempDir(dir);
});

describe('AppDatabase.transaction', () => {
  it.each([
    ['rolls back', true],
    ['commits', false],
  ])(
    'keeps a draft saved while it runs when it %s, and only its own writes go with it',
    async (_case, fails) => {
      let goOn!: () => void;
      const waiting = new Promise<void>((resolve) => {
        goOn = resolve;
      });
      let begun!: () => void;
      const inside = new Promise<void>((resolve) => {
        begun = resolve;
      });
      const running = db.transaction(async (tx) => {
        await tx.exec('CREATE TABLE scratch (n INTEGER)');
        await tx.run('INSERT INTO scratch (n) VALUES (1)');
        begun();
        await waiting;
        if (fails) throw new Error('stopped');
      });
      await inside;
      const saved = draft('VISIT', 1);
      const saving = db.saveSubmission(saved);
      // The save waits for the transaction, whatever becomes of it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      goOn();
      await (fails ? expect(running).rejects.toThrow('stopped') : running);
      await saving;

      expect((await db.getSubmission(saved.uuid))?.uuid).toBe(saved.uuid);
      const scratch = await db.db.first("SELECT name FROM sqlite_master WHERE name = 'scratch'");
      expect(scratch === null).toBe(fails);
    },
  );
});
