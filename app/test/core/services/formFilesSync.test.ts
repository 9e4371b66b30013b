import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { readCsv } from '@tirra/engine';

import { AppDatabase } from '../../../src/core/database/AppDatabase';
import type { SqliteConnection } from '../../../src/platform/sqlite';
import { setLogSink } from '../../../src/lib/log';
import { FormsController } from '../../../src/state/FormsController';
import { RecoveryController } from '../../../src/state/RecoveryController';
import { draft, TempStore } from '../../support/controllerFixture';
import { MemorySecureStore } from '../../support/fakes';
import { publishForm } from '../../support/publishForm';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { makeTempDir, removeTempDir } from '../../support/sqlite';

// The CSV files of a form version, brought onto the device with the form: downloaded (going on
// from where a cut left them), checked, imported once into their tables, and dropped with the
// last version that reads them. Against the reference server, the files published by its own
// admin command; real SQLite on the device side.

const NOW = new Date(2025, 4, 6, 10, 30);
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const table = (text: string) => `file_rows_${sha256(text).slice(0, 16)}`;
/** A file's table and the search table of its label column (the second), as an import leaves them. */
const tablesOf = (...texts: string[]) => texts.flatMap((text) => [table(text), `${table(text)}_f1`]).sort();

/** A village list with a byte order mark, CRLF line ends, quoted commas and quotes, and empty cells. */
function villages(count: number): string {
  const rows = ['\uFEFFname,label,district'];
  for (let n = 1; n <= count; n++) {
    rows.push(`v${n},"Village ${n}, ""east""",${n % 7 === 0 ? '' : `d${n % 5}`}`);
  }
  return `${rows.join('\r\n')}\r\n`;
}
const FACILITIES = 'name,label\nf1,Clinic one\nf2,Clinic two\n';
const WELLS = 'name,label,depth\nw1,Well one,12\nw2,Well two,30\n';

const chooseFrom = (...files: string[]) =>
  files.map((file, n) => ({
    name: `pick${n}`,
    type: 'select_one',
    label: `Pick from ${file}`,
    choicesFrom: { file },
  }));

const V1 = { questions: [{ name: 'note', type: 'text', label: 'Note' }] };

/** A row as the search table of its labels holds it: its rowid and its label case folded. */
const searchRow = (cells: unknown[], i: number) => [i + 1, String(cells[1]).toLowerCase()];

const rowsOf = (text: string) =>
  readCsv(new TextEncoder().encode(text)).rows.map((cells) => [cells[0], cells[1], cells[2] ?? '']);

class World {
  readonly serverDir = makeTempDir('tirra-files-');
  readonly session = new MemorySecureStore();
  readonly device = new TempStore();
  server!: ReferenceServer;
  database!: AppDatabase;
  forms!: FormsController;

  async start(database?: AppDatabase): Promise<void> {
    this.server = await startReferenceServer({
      seedForms: [{ code: 'VISIT', title: 'Visit', version: 1, schema: V1 }],
      autoApprove: true,
      env: { TIRRA_DB: `${this.serverDir}/server.db` },
    });
    await this.server.signIn(this.session);
    await this.restart(database);
  }

  /** The app started again on the same database file: a new connection and new controllers. */
  async restart(database?: AppDatabase, fetch?: typeof globalThis.fetch): Promise<void> {
    this.database = database ?? (await this.device.database());
    const seams = { secureStore: this.session, now: () => NOW, ...(fetch ? { api: { fetch } } : {}) };
    // Small pieces and steps, so that a file of a few hundred rows takes several of each.
    this.forms = new FormsController(this.database, seams, { chunkBytes: 4096, rowsPerStep: 100 });
  }

  publish(version: number, files: Record<string, string>): Promise<string[]> {
    return publishForm(
      `${this.serverDir}/server.db`,
      { code: 'VISIT', title: 'Visit', version, schema: { questions: chooseFrom(...Object.keys(files)) } },
      files,
    );
  }

  async refreshed(): Promise<void> {
    await this.forms.refresh();
    await this.forms.filesSettled();
  }

  /** The downloads of form files the server saw, with their Range headers. */
  async fileRequests(): Promise<Array<{ path: string; range: unknown }>> {
    return (await this.server.requests())
      .filter((r) => r.path.includes('/attachments/'))
      .map((r) => ({ path: r.path, range: (r.headers as Record<string, unknown>)['range'] }));
  }

  async tableRows(text: string): Promise<unknown[][]> {
    const rows = await this.database.files.all(`SELECT c0, c1, c2 FROM "${table(text)}" ORDER BY rowid`);
    return rows.map((r) => [r.c0, r.c1, r.c2]);
  }

  /** The rows of the search table of a file's labels (its second column). */
  async searchRows(text: string): Promise<unknown[][]> {
    const rows = await this.database.files.all(`SELECT rowid, f FROM "${table(text)}_f1" ORDER BY rowid`);
    return rows.map((r) => [r.rowid, r.f]);
  }

  async tables(): Promise<string[]> {
    const rows = await this.database.files.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'file_rows_%' ORDER BY name",
    );
    return rows.map((r) => String(r.name));
  }

  /** The file tables in the app's database: none since the files database holds them. */
  async appTables(): Promise<string[]> {
    const rows = await this.database.db.all("SELECT name FROM sqlite_master WHERE name LIKE 'file_rows_%'");
    return rows.map((r) => String(r.name));
  }

  async stagedChunks(): Promise<number> {
    const row = await this.database.files.first('SELECT COUNT(*) AS n FROM file_chunks');
    return Number(row?.n);
  }

  recovery(): RecoveryController {
    return new RecoveryController(this.database, {}, () => this.server.username);
  }

  async stop(): Promise<void> {
    await this.forms?.filesSettled();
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
  restoreLog();
  await world.stop();
});

describe('a form version with a CSV file', () => {
  it('is downloaded with its file, imported once, and offered once the file is ready', async () => {
    await world.start();
    const list = villages(450);
    await world.publish(2, { 'villages.csv': list });

    expect(await world.forms.addByCode('VISIT')).toMatchObject({ version: 2 });
    await world.forms.filesSettled();

    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect(await world.tableRows(list)).toEqual(rowsOf(list));
    // In a database of its own, with 64 KiB pages; the app's database holds the registry alone.
    expect(await world.database.files.first('PRAGMA page_size')).toEqual({ page_size: 65536 });
    expect(await world.appTables()).toEqual([]);
    expect(await world.database.getFormFiles('VISIT', 2)).toEqual([
      expect.objectContaining({
        name: 'villages.csv',
        sha256: sha256(list),
        size: Buffer.byteLength(list),
        state: 'ready',
        header: ['name', 'label', 'district'],
        rows: 450,
        importedBytes: Buffer.byteLength(list),
        error: null,
      }),
    ]);
    // The staged bytes are gone once imported.
    expect(await world.stagedChunks()).toBe(0);
    expect(await world.forms.openable('VISIT')).toMatchObject({ kind: 'open', form: { version: 2 } });

    // Opening the form and refreshing again bring nothing new: the file is held.
    expect(await world.recovery().openRunner('VISIT')).toMatchObject({ kind: 'ready' });
    await world.refreshed();
    expect(await world.fileRequests()).toEqual([
      { path: '/tirra/api/forms/VISIT/versions/2/attachments/villages.csv', range: undefined },
    ]);
    expect(await world.tableRows(list)).toHaveLength(450);
  });

  it.each([
    [
      'cut midway',
      { kind: 'drop' as const },
      /^This form's files could not be downloaded \(villages\.csv: The connection broke while the file was downloading \(.+\)\)\. They are tried again at the next refresh\.$/,
    ],
    [
      'refused',
      { kind: 'status' as const, status: 503 },
      /^This form's files could not be downloaded \(villages\.csv: HTTP 503 Service Unavailable\)\. They are tried again at the next refresh\.$/,
    ],
  ])(
    'whose download is %s is not offered for new records until the next refresh completes it; drafts of the version held keep opening',
    async (_case, fault, refusal) => {
      await world.start();
      const list = villages(3000);
      const size = Buffer.byteLength(list);
      expect(await world.forms.addByCode('VISIT')).toMatchObject({ version: 1 });
      const held = draft('VISIT', 1, { version: 1 });
      await world.database.saveSubmission(held);

      await world.publish(2, { 'villages.csv': list });
      await world.server.setFault({
        endpoint: 'attachment',
        code: 'VISIT',
        name: 'villages.csv',
        times: 1,
        ...fault,
      });
      await world.refreshed();

      const [file] = await world.database.getFormFiles('VISIT', 2);
      expect(file).toMatchObject({ state: 'downloading' });
      const status = world.forms.filesOf('VISIT');
      expect(status).toMatchObject({
        kind: 'failed',
        percent: Math.floor((100 * file!.downloadedBytes) / (2 * size)),
      });
      const opening = await world.forms.openable('VISIT');
      expect(opening).toMatchObject({ kind: 'refused', message: expect.stringMatching(refusal) });
      expect(await world.recovery().openRunner('VISIT')).toEqual({
        kind: 'missing',
        message: (opening as { message: string }).message,
      });
      expect(await world.recovery().openRunner('VISIT', { draftUuid: held.uuid })).toMatchObject({
        kind: 'ready',
        form: { version: 1 },
      });
      if (fault.kind === 'drop') {
        // Half of the bytes arrived before the cut, and stay.
        expect(file!.downloadedBytes).toBeGreaterThan(0);
        expect(file!.downloadedBytes).toBeLessThan(size);
      }

      await world.server.clearRequests();
      await world.refreshed();

      const resumedFrom = fault.kind === 'drop' ? `bytes=${file!.downloadedBytes}-` : undefined;
      expect((await world.fileRequests()).map((r) => r.range)).toEqual([resumedFrom]);
      expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
      expect(await world.tableRows(list)).toEqual(rowsOf(list));
      expect(await world.forms.openable('VISIT')).toMatchObject({ kind: 'open', form: { version: 2 } });
    },
  );

  /**
   * An app killed once, at the `at`-th call of `method`: in the files database's transaction (none
   * of that step commits), or right after it committed, before the registry in the app's database
   * heard of it.
   */
  /** A database whose app is killed at the `at`th call of `method` (or an import's last step). */
  function killedAt(
    method: 'importFileRows' | 'appendFileChunk',
    at: number | 'last',
    where: 'files' | 'registry',
  ) {
    return class KilledDatabase extends AppDatabase {
      calls = 0;
      private dying = false;
      private kill(): void {
        if (!this.dying) return;
        this.dying = false;
        throw new Error('the app was killed');
      }
      override importFileRows(...args: Parameters<AppDatabase['importFileRows']>): Promise<boolean> {
        if (method === 'importFileRows') this.dying = at === 'last' ? args[1].done : ++this.calls === at;
        return super.importFileRows(...args);
      }
      override appendFileChunk(...args: Parameters<AppDatabase['appendFileChunk']>): Promise<boolean> {
        if (method === 'appendFileChunk') this.dying = ++this.calls === at;
        return super.appendFileChunk(...args);
      }
      override filesTransaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
        return super.filesTransaction(async (db) => {
          const result = await work(db);
          if (where === 'files') this.kill();
          return result;
        });
      }
      override transaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
        return super.transaction(async (db) => {
          const result = await work(db);
          if (where === 'registry') this.kill();
          return result;
        });
      }
    };
  }

  it.each([
    ['in the middle of its third step', 'files' as const, 3],
    ['right after its third step committed, before the registry heard of it', 'registry' as const, 3],
    ['in the middle of its last step, that builds the indexes', 'files' as const, 'last' as const],
  ])(
    'whose import is stopped %s goes on from the last committed row, taking no row twice',
    async (_case, where, step) => {
      const Killed = killedAt('importFileRows', step, where);
      const killed = new Killed(world.device.opener);
      await killed.initialize();
      await world.start(killed);
      const list = villages(1000);
      await world.publish(2, { 'villages.csv': list });

      await world.forms.addByCode('VISIT');
      await world.forms.filesSettled();

      const [stopped] = await world.database.getFormFiles('VISIT', 2);
      expect(stopped).toMatchObject({ state: 'importing', error: 'villages.csv: the app was killed' });
      // The files database holds what committed: two steps, or three when only the registry missed the last.
      const held = await world.database.fileProgress(sha256(list));
      expect(held.state).toBe('importing');
      expect(held.rows).toBeGreaterThan(100);
      expect(held.rows).toBeLessThanOrEqual(1000);
      if (where === 'files')
        expect(stopped).toMatchObject({ rows: held.rows, importedBytes: held.importedBytes });
      else expect(stopped!.rows).toBeLessThan(held.rows);
      // Their rows, and the offset right after the last of them.
      const lines = list.split('\r\n');
      expect(held.importedBytes).toBe(Buffer.byteLength(lines.slice(0, held.rows + 1).join('\r\n')) + 2);
      expect(await world.tableRows(list)).toEqual(rowsOf(list).slice(0, held.rows));
      expect(await world.searchRows(list)).toEqual(rowsOf(list).slice(0, held.rows).map(searchRow));
      expect(await world.forms.openable('VISIT')).toMatchObject({ kind: 'refused' });

      await world.restart();
      await world.refreshed();

      expect(await world.tableRows(list)).toEqual(rowsOf(list));
      // The search table is made by the last step, over every row.
      expect(await world.tables()).toEqual(tablesOf(list));
      const searched = await world.database.files.all(
        `SELECT rowid, f FROM "${table(list)}_f1" ORDER BY rowid`,
      );
      expect(searched.map((r) => [r.rowid, r.f])).toEqual(
        rowsOf(list).map((r, i) => [i + 1, r[1]!.toLowerCase()]),
      );
      expect(await world.database.getFormFiles('VISIT', 2)).toEqual([
        expect.objectContaining({ state: 'ready', rows: 1000, error: null }),
      ]);
      // Imported from the staged bytes: downloaded once.
      expect(await world.fileRequests()).toHaveLength(1);
      expect(await world.forms.openable('VISIT')).toMatchObject({ kind: 'open' });
    },
  );

  it('whose download is stopped after a piece was staged, before the registry heard of it, goes on from the staged bytes', async () => {
    const Killed = killedAt('appendFileChunk', 5, 'registry');
    const killed = new Killed(world.device.opener);
    await killed.initialize();
    await world.start(killed);
    const list = villages(3000);
    await world.publish(2, { 'villages.csv': list });

    await world.forms.addByCode('VISIT');
    await world.forms.filesSettled();

    // Five pieces of 4 KiB staged; the registry heard of four.
    const [stopped] = await world.database.getFormFiles('VISIT', 2);
    expect(stopped).toMatchObject({ state: 'downloading', downloadedBytes: 4 * 4096 });
    expect(await world.database.stagedFileBytes(sha256(list))).toBe(5 * 4096);

    await world.restart();
    await world.server.clearRequests();
    await world.refreshed();

    expect((await world.fileRequests()).map((r) => r.range)).toEqual([`bytes=${5 * 4096}-`]);
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect(await world.tableRows(list)).toEqual(rowsOf(list));
  });

  it('whose files database is lost is downloaded and imported again at the next refresh', async () => {
    await world.start();
    const list = villages(300);
    await world.publish(2, { 'villages.csv': list });
    await world.forms.addByCode('VISIT');
    await world.forms.filesSettled();

    world.device.opener.closeAll();
    for (const end of ['', '-wal', '-shm'])
      rmSync(join(world.device.dir, `tirra_files.db${end}`), { force: true });
    await world.restart();
    await world.refreshed();

    expect(await world.fileRequests()).toHaveLength(2);
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect(await world.tableRows(list)).toEqual(rowsOf(list));
  });

  /** The platform's fetch, with one byte of the next `times` file downloads changed on the way. */
  function changingBytes(times: number): typeof globalThis.fetch {
    let left = times;
    return async (input, init) => {
      const reply = await globalThis.fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/attachments/') || left <= 0) return reply;
      left -= 1;
      const bytes = new Uint8Array(await reply.arrayBuffer());
      bytes[bytes.length - 3] = bytes[bytes.length - 3]! ^ 0x01;
      return new Response(bytes, { status: reply.status, headers: reply.headers });
    };
  }

  it('whose bytes arrive changed is downloaded again from the start, and fails clearly when they arrive changed again', async () => {
    await world.start();
    const list = villages(300);
    await world.publish(2, { 'villages.csv': list });

    await world.restart(world.database, changingBytes(1));
    await world.forms.addByCode('VISIT');
    await world.forms.filesSettled();
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect(await world.tableRows(list)).toEqual(rowsOf(list));
    expect((await world.fileRequests()).map((r) => r.range)).toEqual([undefined, undefined]);

    await world.publish(3, { 'villages.csv': villages(301) });
    await world.restart(world.database, changingBytes(2));
    await world.refreshed();
    const message =
      'villages.csv did not arrive whole: its SHA-256 is not the one the server lists. It is downloaded again.';
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'failed', percent: 0, message });
    expect(await world.forms.openable('VISIT')).toEqual({
      kind: 'refused',
      message: `This form's files could not be downloaded (${message}). They are tried again at the next refresh.`,
    });
    // None of the changed bytes is kept, and nothing of them imported.
    expect(await world.stagedChunks()).toBe(0);
    // Version 2 went with the refresh that brought version 3 (nothing kept it), and its table with it.
    expect(await world.tables()).toEqual([]);

    await world.refreshed();
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect(await world.tableRows(villages(301))).toEqual(rowsOf(villages(301)));
  });

  it('is imported once for every version that carries the same bytes, and dropped with the last version that reads it', async () => {
    await world.start();
    const list = villages(250);
    await world.publish(2, { 'villages.csv': list, 'facilities.csv': FACILITIES });
    await world.forms.addByCode('VISIT');
    await world.forms.filesSettled();
    // A draft keeps version 2 on the device.
    const held = draft('VISIT', 1, { version: 2 });
    await world.database.saveSubmission(held);

    await world.publish(3, { 'villages.csv': list, 'wells.csv': WELLS });
    await world.server.clearRequests();
    await world.refreshed();

    expect(await world.fileRequests()).toEqual([
      { path: '/tirra/api/forms/VISIT/versions/3/attachments/wells.csv', range: undefined },
    ]);
    expect(world.forms.filesOf('VISIT')).toEqual({ kind: 'ready' });
    expect((await world.database.getFormFiles('VISIT', 3)).map((f) => [f.name, f.state, f.rows])).toEqual([
      ['villages.csv', 'ready', 250],
      ['wells.csv', 'ready', 2],
    ]);
    expect(await world.tables()).toEqual(tablesOf(FACILITIES, list, WELLS));
    expect(await world.tableRows(list)).toHaveLength(250);

    // The draft goes: version 2 is pruned with the file only it read; the shared one stays. A table
    // an earlier layout made in the app's database goes too.
    await world.database.deleteSubmission(held.uuid);
    await world.database.db.exec('CREATE TABLE file_rows_00112233445566aa (c0 TEXT)');
    await world.refreshed();
    expect(await world.tables()).toEqual(tablesOf(list, WELLS));
    expect(await world.appTables()).toEqual([]);
    expect((await world.database.getAllFormFiles()).map((f) => [f.version, f.name])).toEqual([
      [3, 'villages.csv'],
      [3, 'wells.csv'],
    ]);
    expect(await world.tableRows(list)).toEqual(rowsOf(list));
    expect(await world.forms.openable('VISIT')).toMatchObject({ kind: 'open', form: { version: 3 } });
  });
});
