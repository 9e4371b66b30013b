import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, describe, expect, it } from 'vitest';
import { districtsCsv, villageList, villagesCsv, villagesForm } from '../src/demo/villages';
import { auditEntries } from '../src/store/adminStore';
import { openStore } from '../src/store/open';
import { DEMO_SEED, call, requestForm, signIn, start, testDatabase } from './support';

const DEMO = { username: 'demo', password: 'demo1234' };

describe("the demo's list of villages", () => {
  const list = villageList();
  const rows = parse<Record<string, string>>(villagesCsv(list), { columns: true });

  it('is made the same on every run, and another seed makes another', () => {
    expect(villagesCsv(villageList())).toBe(villagesCsv(list));
    expect(districtsCsv(villageList())).toBe(districtsCsv(list));
    expect(villagesCsv(villageList(29))).not.toBe(villagesCsv(list));
  });

  it('holds 5,000 villages with unique names, in 40 districts, every one of them used', () => {
    expect(rows).toHaveLength(5_000);
    expect(Object.keys(rows[0]!)).toEqual([
      'name',
      'label',
      'district',
      'population',
      'households',
      'elevation',
    ]);
    expect(new Set(rows.map((r) => r.name)).size).toBe(5_000);
    for (const row of rows) {
      expect(row.name).toMatch(/^[a-z0-9_]+$/);
      expect(Number(row.population)).toBeGreaterThan(0);
    }
    const districts = parse<{ name: string }>(districtsCsv(list), { columns: true });
    expect(districts).toHaveLength(40);
    expect(new Set(rows.map((r) => r.district))).toEqual(new Set(districts.map((d) => d.name)));
  });

  it("offers in the form's district question exactly the districts of the file", () => {
    const schema = villagesForm(list).schema as { questions: Array<{ name: string; choices?: unknown[] }> };
    const district = schema.questions.find((q) => q.name === 'district')!;
    expect(district.choices).toEqual(list.districts.map((d) => ({ value: d.name, label: d.label })));
  });
});

describe("the demo's start", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tirra-demo-forms-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('publishes the village visit with its file, allowed to the demo user, and on a restart nothing more', async () => {
    const database = await testDatabase(join(dir, 'server.db'));
    const csv = Buffer.from(villagesCsv(villageList()));
    for (let run = 0; run < 2; run++) {
      const server = await start({ database, seedFile: DEMO_SEED, users: [], demoForms: true });
      try {
        const token = await signIn(server, DEMO);
        const access = await requestForm(server, token, 'VILLAGES');
        expect(access.json).toMatchObject({ access_status: 'allowed', allowed: true });
        const form = await call(server, 'GET', '/tirra/api/forms/VILLAGES/', { token });
        expect(form.json).toMatchObject({ code: 'VILLAGES', title: 'Village visit', version: 1 });
        expect(form.json.attachments).toEqual([
          expect.objectContaining({
            name: 'villages.csv',
            size: csv.length,
            url: '/tirra/api/forms/VILLAGES/versions/1/attachments/villages.csv',
          }),
        ]);
        const file = await fetch(`${server.url}${form.json.attachments[0].url}`, {
          headers: { Authorization: `Token ${token}` },
        });
        expect(file.status).toBe(200);
        expect(Buffer.from(await file.arrayBuffer()).equals(csv)).toBe(true);
      } finally {
        await server.close();
      }
    }
    const store = await openStore({ database });
    try {
      const published = (await auditEntries(store)).filter((e) => e.action === 'form published');
      expect(published.map((e) => [e.who, e.target, e.after])).toEqual([
        ['demo start', 'VILLAGES', 'version 1 with villages.csv'],
      ]);
    } finally {
      await store.close();
    }
  }, 30_000);

  it('publishes no demo form from the seed alone', async () => {
    const server = await start({ seedFile: DEMO_SEED, users: [] });
    try {
      const token = await signIn(server, DEMO);
      expect((await requestForm(server, token, 'VILLAGES')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
