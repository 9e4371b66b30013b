import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { ANA, call, record, requestForm, signIn, start, uuid } from './support';
import { unzip } from './zipFiles';

const PASSWORD = 'languages secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };

const SEED = {
  forms: [
    {
      code: 'HOME',
      title: 'Home visit',
      schema: {
        languages: [
          { code: 'en', name: 'English' },
          { code: 'ar', name: 'العربية' },
          { code: 'fr', name: 'Français' },
        ],
        default_language: 'en',
        questions: [
          {
            name: 'head',
            type: 'text',
            label: { en: 'Head of household', ar: 'رب الأسرة', fr: 'Chef de ménage' },
          },
          {
            name: 'roof',
            type: 'select_one',
            label: { en: 'Roof', ar: 'السقف' },
            choices: [
              { value: 'tin', label: { en: 'Tin sheets', ar: 'صفائح معدنية', fr: 'Tôle' } },
              { value: 'thatch', label: { en: 'Thatch', ar: 'قش' } },
            ],
          },
          {
            name: 'assets',
            type: 'select_multiple',
            choices: [{ value: 'tv', label: { en: 'TV', ar: 'تلفاز', fr: 'Télé' } }, 'radio'],
          },
          {
            name: 'members',
            type: 'repeat',
            label: { en: 'Members', ar: 'الأفراد' },
            children: [
              {
                name: 'sex',
                type: 'select_one',
                label: { en: 'Sex', ar: 'الجنس' },
                choices: [
                  { value: 'f', label: { en: 'Female', ar: 'أنثى', fr: 'Femme' } },
                  { value: 'm', label: { en: 'Male', ar: 'ذكر', fr: 'Homme' } },
                ],
              },
            ],
          },
        ],
      },
    },
    {
      code: 'PLAIN',
      title: 'One language',
      schema: { questions: [{ name: 'said', type: 'text', label: 'Said' }] },
    },
  ],
  access: [
    { code: 'HOME', status: 'allowed' },
    { code: 'PLAIN', status: 'allowed' },
  ],
};

let dir: string;
let server: RunningServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-languages-'));
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  server = await start({ seedFile, adminPassword: PASSWORD });
  const token = await signIn(server, ANA, 'Tablet');
  await requestForm(server, token, 'HOME');
  const answers = {
    head: 'Amina',
    roof: 'thatch',
    assets: ['tv', 'radio'],
    members: [{ sex: 'f' }, { sex: '<b>x</b>' }],
  };
  await call(server, 'POST', '/tirra/api/forms/HOME/sync/', {
    token,
    body: { submissions: [record(uuid(1), answers)] },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function exported(
  query: string,
): Promise<{ main: Record<string, string>; member: Record<string, string> }> {
  const reply = await fetch(`${server.url}/admin/export/HOME.zip${query}`, { headers: BASIC });
  expect(reply.status).toBe(200);
  const files = await unzip(Buffer.from(await reply.arrayBuffer()));
  const [main] = parse<Record<string, string>>(files['HOME.csv']!, { columns: true });
  const [member] = parse<Record<string, string>>(files['HOME-members.csv']!, { columns: true });
  return { main: main!, member: member! };
}

describe('the export in a language', () => {
  it.each([
    ['the default language without lang', '', { roof_label: 'Thatch', assets_label: 'TV; radio' }, 'Female'],
    ['Arabic', '?lang=ar', { roof_label: 'قش', assets_label: 'تلفاز; radio' }, 'أنثى'],
    // French has no text for thatch: the default language's, never an empty cell.
    [
      'French, with the default where French has none',
      '?lang=fr',
      { roof_label: 'Thatch', assets_label: 'Télé; radio' },
      'Femme',
    ],
    ['a language the form does not have', '?lang=de', { roof_label: 'Thatch' }, 'Female'],
    ['the photos export', '?media=1&lang=ar', { roof_label: 'قش' }, 'أنثى'],
  ])('gives the choice labels in %s', async (_case, query, labels, sex) => {
    const { main, member } = await exported(query);
    expect(main).toMatchObject({ roof: 'thatch', assets: 'tv radio', ...labels });
    expect(member).toMatchObject({ sex: 'f', sex_label: sex });
  });
});

describe('the records page in a language', () => {
  const page = async (query: string) => {
    const reply = await call(server, 'GET', `/admin/${query}`, {
      headers: { Accept: 'text/html', ...BASIC },
    });
    expect(reply.status).toBe(200);
    return reply.text;
  };

  it.each([
    [
      'the default language without lang',
      '',
      ['Head of household <code>head</code>', 'Sex <code>sex</code>'],
    ],
    [
      'Arabic',
      '?lang=ar',
      ['رب الأسرة <code>head</code>', 'السقف <code>roof</code>', 'الجنس <code>sex</code>'],
    ],
    [
      'French, with the default where French has none',
      '?lang=fr',
      ['Chef de ménage <code>head</code>', 'Roof <code>roof</code>'],
    ],
    [
      'the default for a value that is no language code',
      '?lang=%3Cb%3E',
      ['Head of household <code>head</code>'],
    ],
  ])('names the questions in %s', async (_case, query, shown) => {
    const text = await page(query);
    for (const label of shown) expect(text).toContain(label);
  });

  // Each answer's cell: a choice's label with the stored value beside it; a value no choice has, as it is.
  const cell = (html: string) => `<td><span class="text">${html}</span></td>`;
  const stored = (value: string) => `<span class="value">(${value})</span>`;
  it.each([
    ['the default language without lang', '', ['Thatch', 'TV', 'Female']],
    ['Arabic', '?lang=ar', ['قش', 'تلفاز', 'أنثى']],
    ['French, with the default where French has none', '?lang=fr', ['Thatch', 'Télé', 'Femme']],
  ])('shows choice answers by their labels in %s', async (_case, query, [roof, tv, female]) => {
    const text = await page(query);
    expect(text).toContain(cell(`${roof} ${stored('thatch')}`));
    // A choice given as a bare value is its own label: shown once.
    expect(text).toContain(cell(`${tv} ${stored('tv')}, radio`));
    expect(text).toContain(cell(`${female} ${stored('f')}`));
    expect(text).toContain(cell('&lt;b&gt;x&lt;/b&gt;'));
    expect(text).not.toContain('<b>x</b>');
  });

  it('offers the forms’ languages, marks the one shown and keeps it in the export links', async () => {
    const text = await page('?lang=ar');
    expect(text).toContain(
      '<nav aria-label="Language">Labels in: ' +
        '<a href="?lang=en" lang="en" dir="ltr">English</a>' +
        '<a href="?lang=ar" lang="ar" dir="rtl" aria-current="true">العربية</a>' +
        '<a href="?lang=fr" lang="fr" dir="ltr">Français</a></nav>',
    );
    expect(text).toContain('<a href="/admin/export/HOME.zip?lang=ar">Export HOME</a>');
    expect(text).toContain(
      '<a href="/admin/export/HOME.zip?media=1&amp;lang=ar">Export HOME with photos</a>',
    );
    expect(text).toContain('<a href="/admin/export/PLAIN.zip?lang=ar">Export PLAIN</a>');
  });
});
