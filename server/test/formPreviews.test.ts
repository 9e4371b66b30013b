import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormPreviews, PREVIEW_LIFETIME_MS, type PreviewLimits } from '../src/admin/formPreviews';
import { publishForm, type CheckedForm } from '../src/admin/publish';
import { adminNamed, saveAdmin } from '../src/store/adminStore';
import { openStore } from '../src/store/open';
import type { ServerStore } from '../src/store/ServerStore';
import { testDatabase } from './support';

const form = (version: number, label = 'Note', code = 'VISIT'): CheckedForm => ({
  code,
  title: `Visit v${version}`,
  version,
  schema: { questions: [{ name: 'note', type: 'text', label }] },
});

let store: ServerStore;
let clock: number;
let ana: number;
let ria: number;

beforeEach(async () => {
  store = await openStore({ database: await testDatabase() });
  clock = 1_800_000_000_000;
  for (const name of ['ana', 'ria']) await saveAdmin(store, name, 'not a real hash', 'admin');
  ana = (await adminNamed(store, 'ana'))!.id;
  ria = (await adminNamed(store, 'ria'))!.id;
});
afterEach(() => store.close());

const previews = (limits?: PreviewLimits) => new FormPreviews(store, () => clock, limits);
const rowsHeld = async () =>
  Number((await store.db.get<{ n: number }>('SELECT count(*) AS n FROM form_previews'))!.n);

describe('the previews of checked forms', () => {
  it('give the checked form back to its admin only, with its files by name and hash alone', async () => {
    const kept = previews();
    const withFile: CheckedForm = {
      ...form(2),
      attachments: [
        Object.assign(
          { name: 'villages.csv', sha256: 'a'.repeat(64), size: 12, rows: 2 },
          { path: '/tmp/upload-1', header: ['name', 'label'] },
        ),
      ],
    };
    const id = await kept.keep(withFile, ana);
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await kept.keep(withFile, ana)).not.toBe(id);
    expect(await kept.find(id, ana)).toEqual({
      ...form(2),
      attachments: [{ name: 'villages.csv', sha256: 'a'.repeat(64), size: 12, rows: 2 }],
    });
    expect(await kept.find(id, ria)).toBeUndefined();
    expect(await kept.find('no-such-id', ana)).toBeUndefined();
  });

  it('last an hour, and expired ones are removed at the next write', async () => {
    const kept = previews();
    const id = await kept.keep(form(2), ana);
    clock += PREVIEW_LIFETIME_MS - 1;
    expect(await kept.find(id, ana)).toBeDefined();
    clock += 1;
    expect(await kept.find(id, ana)).toBeUndefined();
    expect(await rowsHeld()).toBe(1);
    await kept.keep(form(3), ria);
    expect(await rowsHeld()).toBe(1);
  });

  it.each([
    { limit: 'count', limits: { count: 3, bytes: 1024 * 1024 } },
    // Each of these checked forms is about 130 bytes: three go over.
    { limit: 'bytes', limits: { count: 50, bytes: 300 } },
  ])('keep within the $limit limit over every admin, the oldest going first', async ({ limits }) => {
    const kept = previews(limits);
    const ids: string[] = [];
    for (const [n, admin] of [ana, ria, ana, ria].entries()) ids.push(await kept.keep(form(n + 2), admin));
    const held = async () => {
      const found: number[] = [];
      for (const [n, id] of ids.entries()) if (await kept.find(id, n % 2 === 0 ? ana : ria)) found.push(n);
      return found;
    };
    expect(await held()).toEqual(limits.count === 3 ? [1, 2, 3] : [2, 3]);
  });

  it('keep the newest even when it alone is over the bytes limit', async () => {
    const kept = previews({ count: 50, bytes: 10 });
    const first = await kept.keep(form(2), ana);
    const second = await kept.keep(form(3, 'x'.repeat(1000)), ana);
    expect(await kept.find(first, ana)).toBeUndefined();
    expect((await kept.find(second, ana))?.version).toBe(3);
  });

  it('are dropped when their version, or a later one, is published, however it is published', async () => {
    const kept = previews();
    const ids = {
      two: await kept.keep(form(2), ana),
      twoAgain: await kept.keep(form(2, 'Other note'), ria),
      three: await kept.keep(form(3), ana),
      four: await kept.keep(form(4), ana),
      otherForm: await kept.keep(form(3, 'Note', 'OTHER'), ana),
    };
    expect((await publishForm(store, form(3), 'admin command')).kind).toBe('published');
    const left: string[] = [];
    for (const [name, id] of Object.entries(ids))
      if ((await kept.find(id, ana)) ?? (await kept.find(id, ria))) left.push(name);
    expect(left).toEqual(['four', 'otherForm']);
  });
});
