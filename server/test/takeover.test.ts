import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/adminCommands';
import { openStore } from '../src/store/open';
import { sendBack } from '../src/store/sendBacks';
import { TABLES_MOVED } from '../src/store/takeover';
import { review, reviewStateOf, reviewThread } from '../src/store/reviewStore';
import { ANA, BEN, ENGINE, call, record, requestForm, signIn, start, testDatabase, uuid } from './support';

const PHOTO_SEED = fileURLToPath(new URL('./fixtures/photos-seed.json', import.meta.url));
const PASSWORD = 'takeover secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
// Larger than one stored piece of a file, so that the copy carries several.
const JPEG = new Uint8Array(1_600_000).map((_, i) => (i * 7) % 251);
JPEG.set([0xff, 0xd8, 0xff, 0xe0]);
JPEG.set([0xff, 0xd9], JPEG.length - 2);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-takeover-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(args: string[], database: string): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin(args, { database, out: (line) => out.push(line), readSecret: async () => '' });
  expect(code).toBe(0);
  return out.join('\n');
}

describe('the tables a move to PostgreSQL copies', () => {
  it('are every table of the schema, each named as copied or not', async () => {
    const store = await openStore({ database: await testDatabase() });
    try {
      const tables =
        ENGINE === 'sqlite'
          ? await store.db.all<{ name: string }>(
              "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
            )
          : await store.db.all<{ name: string }>(
              'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
            );
      expect(tables.map((t) => t.name).sort()).toEqual(Object.keys(TABLES_MOVED).sort());
    } finally {
      await store.close();
    }
  });
});

describe('migrate-to-postgres', () => {
  it('refuses a target that is not PostgreSQL, or a SQLite file that is not there', async () => {
    const file = join(dir, 'server.db');
    await expect(admin(['migrate-to-postgres', file], join(dir, 'other.db'))).rejects.toThrow(
      'migrate-to-postgres copies into PostgreSQL',
    );
    if (ENGINE === 'postgres') {
      await expect(admin(['migrate-to-postgres', file], await testDatabase())).rejects.toThrow(
        `No SQLite database at ${file}.`,
      );
    }
  });

  it.runIf(ENGINE === 'postgres')(
    'copies what a SQLite server held, so that its devices go on where they were, warning until it is done',
    async () => {
      const file = join(dir, 'server.db');
      const options = { seedFile: PHOTO_SEED, users: [ANA, BEN], adminPassword: PASSWORD };

      // A team's SQLite server: a device with records, a photo file, a standing decision, a failed sign-in.
      const sqlite = await start({ ...options, database: file });
      const token = await signIn(sqlite, ANA, 'Phone A');
      await requestForm(sqlite, token, 'PHOTO');
      const sent = await call(sqlite, 'POST', '/tirra/api/forms/PHOTO/sync/', {
        token,
        body: {
          submissions: [
            record(uuid(1), { site_photo: 'file:///photos/IMG_1.jpg' }),
            record(uuid(2), { note: 'second' }),
            record(uuid(3), { note: 'third' }),
          ],
        },
      });
      expect(sent.status).toBe(200);
      const sha256 = createHash('sha256').update(JPEG).digest('hex');
      const put = await call(sqlite, 'PUT', `/tirra/api/submissions/${uuid(1)}/files/site_photo`, {
        token,
        raw: JPEG,
        headers: { 'Content-Type': 'image/jpeg', 'X-Tirra-SHA256': sha256 },
      });
      expect(put.status).toBe(201);
      // Two records sent back: one corrected since, one still waiting for its device.
      const side = await openStore({ database: file });
      for (const n of [2, 3])
        await sendBack(side, uuid(n), {
          comment: `Look at ${n}`,
          questions: ['note'],
          sentBy: 'sam',
        });
      await side.close();
      const corrected = await call(sqlite, 'POST', '/tirra/api/forms/PHOTO/sync/', {
        token,
        body: { submissions: [record(uuid(2), { note: 'second, corrected' }, { revision: 2 })] },
      });
      expect(corrected.json.results).toEqual([{ uuid: uuid(2), result: 'updated' }]);
      await call(sqlite, 'POST', '/tirra/api/devices/register/', {
        body: { username: 'ben', password: 'wrong', device_name: 'x', platform: 'android' },
      });
      await sqlite.close();
      await admin(['deny', 'ben', 'PHOTO', 'blocked'], file);
      // A review: record 2 has issues, with a comment in its thread.
      const reviewed = await openStore({ database: file });
      await reviewed.transaction((tx) =>
        review(tx, uuid(2), { who: 'sam', state: 'has_issues', body: 'Blurry', at: new Date(0) }),
      );
      await reviewed.close();

      // The same team starting on PostgreSQL: it starts empty, and says why. Its users come in
      // another order, so their ids differ from the file's.
      const postgres = await testDatabase();
      const onPostgres = { ...options, users: [BEN, ANA], database: postgres, sqliteFile: file };
      const warned: string[] = [];
      vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args.join(' ')));
      let server = await start(onPostgres);
      await server.close();
      expect(warned).toEqual([
        `Warning: this server uses PostgreSQL (TIRRA_DATABASE_URL), but the SQLite file ${file} holds 3 record(s) ` +
          'that are not in PostgreSQL and that this server does not show. Copy everything over with: ' +
          `npm run admin --workspace server -- migrate-to-postgres ${file}`,
      ]);

      const report = await admin(['migrate-to-postgres', file], postgres);
      expect(report).toContain(
        `Copied ${file} to PostgreSQL: 2 user(s), 1 device(s) with 1 token(s), 1 form(s)`,
      );
      expect(report).toContain('3 record(s), 1 photo file(s) in 1 link(s), 2 sign-in failure count(s)');
      // Each record keeps the schema it was stored with, and that schema comes along.
      const schemasOf = async (database: string) => {
        const store = await openStore({ database });
        try {
          return await store.db.all<{ uuid: string; schema_json: string }>(
            'SELECT s.uuid, f.schema_json FROM submissions s ' +
              'JOIN form_schemas f ON f.form_code = s.form_code AND f.schema_hash = s.schema_hash ORDER BY s.uuid',
          );
        } finally {
          await store.close();
        }
      };
      const copied = await schemasOf(postgres);
      expect(copied.map((r) => r.uuid)).toEqual([1, 2, 3].map(uuid));
      expect(copied).toEqual(await schemasOf(file));
      const moved = await openStore({ database: postgres });
      try {
        expect(await reviewStateOf(moved, uuid(2))).toBe('has_issues');
        expect(await reviewStateOf(moved, uuid(3))).toBe('received');
        expect(await reviewThread(moved, uuid(2))).toMatchObject([
          {
            who: 'sam',
            body: 'Blurry',
            at: new Date(0).toISOString(),
            stateBefore: 'received',
            stateAfter: 'has_issues',
          },
        ]);
      } finally {
        await moved.close();
      }

      warned.length = 0;
      server = await start(onPostgres);
      try {
        expect(warned).toEqual([]);
        // The device is still signed in, with its access.
        const forms = await call(server, 'GET', '/tirra/api/forms/', { token });
        expect(forms.status).toBe(200);
        expect(forms.json.forms.map((f: { code: string; allowed: boolean }) => [f.code, f.allowed])).toEqual([
          ['PHOTO', true],
        ]);
        const files = await call(server, 'GET', `/tirra/api/submissions/${uuid(1)}/files/`, { token });
        expect(files.json.files).toEqual([
          { name: 'site_photo', held: true, missing: false, sha256, size: JPEG.length },
        ]);
        const photo = await fetch(`${server.url}/admin/files/${uuid(1)}/site_photo`, { headers: BASIC });
        expect(photo.status).toBe(200);
        expect(Buffer.from(await photo.arrayBuffer()).equals(Buffer.from(JPEG))).toBe(true);
        const again = await call(server, 'POST', '/tirra/api/forms/PHOTO/sync/', {
          token,
          body: { submissions: [record(uuid(2), { note: 'second' }), record(uuid(4))] },
        });
        expect(again.json.results).toEqual([
          { uuid: uuid(2), result: 'duplicate' },
          { uuid: uuid(4), result: 'created' },
        ]);
        const listed = await call(server, 'GET', '/admin/api/records?form=PHOTO', { headers: BASIC });
        expect(
          listed.json.records.map((r: { uuid: string; username: string; device_name: string }) => [
            r.uuid,
            r.username,
            r.device_name,
          ]),
        ).toEqual([1, 2, 3, 4].map((n) => [uuid(n), 'ana', 'Phone A']));
        expect(listed.json.records[1]).toMatchObject({
          revision: 2,
          record: { answers: { note: 'second, corrected' } },
        });
        const waiting = await call(server, 'GET', '/tirra/api/sent-back/', { token });
        expect(waiting.json.sent_back).toMatchObject([{ uuid: uuid(3), revision: 2, comment: 'Look at 3' }]);
        const page = await fetch(`${server.url}/admin/records/${uuid(2)}/send-back`, { headers: BASIC });
        expect(await page.text()).toContain('Changed from revision 1');
        // A new device takes an id after the copied ones; the standing decision holds for ben's.
        const ben = await call(server, 'POST', '/tirra/api/devices/register/', {
          body: { ...BEN, device_name: 'Phone B', platform: 'android' },
        });
        expect(ben.json.device_id).toBeGreaterThan(listed.json.records[0].device_id);
        const benAccess = await requestForm(server, ben.json.token as string, 'PHOTO');
        expect(benAccess.json).toMatchObject({ access_status: 'blocked', allowed: false });
      } finally {
        await server.close();
      }

      // Once PostgreSQL holds devices and records, it is never copied into again.
      await expect(admin(['migrate-to-postgres', file], postgres)).rejects.toThrow(
        'PostgreSQL already holds 4 record(s) and 2 device(s); migrate-to-postgres copies only into a database that has none',
      );
    },
    30_000,
  );
});
