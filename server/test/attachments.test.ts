import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { runAdmin } from '../src/admin/adminCommands';
import type { AttachmentLimits } from '../src/admin/attachments';
import { checkConverted, publishForm } from '../src/admin/publish';
import { openStore } from '../src/store/open';
import { adminSignIn, type AdminSession } from './adminSession';
import { ANA, BEN, call, record, requestForm, signIn, start, testDatabase, uuid } from './support';
import { unzip } from './zipFiles';

const PASSWORD = 'files secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };

const SEED = {
  forms: [
    {
      code: 'VISIT',
      title: 'Visit',
      version: 1,
      schema: { questions: [{ name: 'note', type: 'text', label: 'Note' }] },
    },
  ],
};

const FORM = {
  code: 'VISIT',
  title: 'Visit',
  version: 2,
  schema: { questions: [{ name: 'note', type: 'text', label: 'Note' }] },
};

const VILLAGES =
  '\uFEFFname,label,district\r\nk1,Kampala,central\r\nk2,"Entebbe, on the lake",central\r\ng1,Gulu,north\r\n';
const FACILITIES = 'name,label\nf1,Clinic one\nf2,Clinic two\n';

let dir: string;
let database: string;
let seedFile: string;

function writeFile(name: string, text: string | Uint8Array): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

async function admin(args: string[], attachmentLimits?: AttachmentLimits) {
  const lines: string[] = [];
  const code = await runAdmin(args, {
    database,
    out: (line) => lines.push(line),
    readSecret: async () => '',
    ...(attachmentLimits ? { attachmentLimits } : {}),
  });
  return { code, lines };
}

function startServer(attachmentLimits?: AttachmentLimits): Promise<RunningServer> {
  return start({
    database,
    seedFile,
    adminPassword: PASSWORD,
    ...(attachmentLimits ? { attachmentLimits } : {}),
  });
}

const sha256 = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The file at a form object's address, as a device asks for it. */
async function fetchFile(server: RunningServer, url: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server.url}${url}`, { headers });
  return { status: reply.status, headers: reply.headers, bytes: Buffer.from(await reply.arrayBuffer()) };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-attachments-'));
  seedFile = writeFile('seed.json', JSON.stringify(SEED));
  database = await testDatabase(join(dir, 'server.db'));
  // The command works on a database a server has made.
  await (await openStore({ database })).close();
});

/** Ana's device, allowed the form. */
async function anaAllowed(server: RunningServer): Promise<string> {
  const token = await signIn(server, ANA);
  await requestForm(server, token, 'VISIT');
  await call(server, 'POST', '/__test/access', {
    body: { code: 'VISIT', status: 'allowed', username: 'ana' },
  });
  return token;
}
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('files published with a form by the admin command', () => {
  it('are listed in the form object and served behind the token, whole, by ranges and again after a cut', async () => {
    const server = await startServer();
    try {
      const published = await admin([
        'publish',
        writeFile('visit.json', JSON.stringify(FORM)),
        writeFile('villages.csv', VILLAGES),
        writeFile('health facilities.csv', FACILITIES),
      ]);
      expect(published.lines.at(-1)).toBe(
        'VISIT version 2 is published: devices get it at their next refresh.',
      );
      expect(published.code).toBe(0);

      const ana = await anaAllowed(server);
      const form = await call(server, 'GET', '/tirra/api/forms/VISIT/', { token: ana });
      expect(form.json.version).toBe(2);
      expect(form.json.attachments).toEqual([
        {
          name: 'health facilities.csv',
          sha256: sha256(FACILITIES),
          size: utf8(FACILITIES).length,
          url: '/tirra/api/forms/VISIT/versions/2/attachments/health%20facilities.csv',
        },
        {
          name: 'villages.csv',
          sha256: sha256(VILLAGES),
          size: utf8(VILLAGES).length,
          url: '/tirra/api/forms/VISIT/versions/2/attachments/villages.csv',
        },
      ]);
      // The form list stays as it was; the access request of an allowed device gets the files too.
      const listed = await call(server, 'GET', '/tirra/api/forms/', { token: ana });
      expect(listed.json.forms[0]).not.toHaveProperty('attachments');
      expect((await requestForm(server, ana, 'VISIT')).json.attachments).toHaveLength(2);

      const url = form.json.attachments[1].url as string;
      const whole = utf8(VILLAGES);
      const auth = { Authorization: `Token ${ana}` };
      const full = await fetchFile(server, url, auth);
      expect(full.status).toBe(200);
      expect(full.bytes.equals(whole)).toBe(true);
      expect(full.headers.get('etag')).toBe(`"${sha256(VILLAGES)}"`);
      expect(full.headers.get('accept-ranges')).toBe('bytes');
      expect(full.headers.get('content-type')).toBe('text/csv; charset=utf-8');

      const ranges: Array<[string, number, number]> = [
        ['bytes=10-', 10, whole.length - 1],
        ['bytes=0-4', 0, 4],
        ['bytes=-5', whole.length - 5, whole.length - 1],
        [`bytes=20-${whole.length + 100}`, 20, whole.length - 1],
      ];
      for (const [range, from, to] of ranges) {
        const part = await fetchFile(server, url, { ...auth, Range: range });
        expect(part.status, range).toBe(206);
        expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to}/${whole.length}`);
        expect(part.bytes.equals(whole.subarray(from, to + 1)), range).toBe(true);
      }
      expect((await fetchFile(server, url, { ...auth, Range: `bytes=${whole.length}-` })).status).toBe(416);
      // A range of other bytes than those it has: the whole file.
      const changed = await fetchFile(server, url, { ...auth, Range: 'bytes=10-', 'If-Range': '"other"' });
      expect([changed.status, changed.bytes.length]).toEqual([200, whole.length]);
      expect(
        (await fetchFile(server, url, { ...auth, 'If-None-Match': `"${sha256(VILLAGES)}"` })).status,
      ).toBe(304);

      // A download cut midway goes on from the bytes that arrived.
      await call(server, 'POST', '/__test/faults', {
        body: { endpoint: 'attachment', kind: 'drop', code: 'VISIT', name: 'villages.csv', times: 1 },
      });
      const got: Buffer[] = [];
      const cut = await fetch(`${server.url}${url}`, { headers: auth });
      expect(cut.status).toBe(200);
      await expect(
        (async () => {
          const reader = cut.body!.getReader();
          for (let piece = await reader.read(); !piece.done; piece = await reader.read())
            got.push(Buffer.from(piece.value));
        })(),
      ).rejects.toThrow();
      const arrived = Buffer.concat(got);
      expect(arrived.length).toBeGreaterThan(0);
      expect(arrived.length).toBeLessThan(whole.length);
      const rest = await fetchFile(server, url, {
        ...auth,
        Range: `bytes=${arrived.length}-`,
        'If-Range': cut.headers.get('etag')!,
      });
      expect(rest.status).toBe(206);
      expect(Buffer.concat([arrived, rest.bytes]).equals(whole)).toBe(true);

      // A web build on another origin may ask for ranges and read where they are.
      const preflight = await call(server, 'OPTIONS', url, {
        headers: {
          Origin: 'http://elsewhere.test',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization, range, if-range',
        },
      });
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Range, If-Range/);
      const exposed = await fetchFile(server, url, {
        ...auth,
        Origin: 'http://elsewhere.test',
        Range: 'bytes=1-',
      });
      expect(exposed.headers.get('access-control-expose-headers')).toMatch(/Content-Range, ETag/);

      // Without a token, from a device without access, and of a name or version the form lacks.
      expect((await fetchFile(server, url)).status).toBe(401);
      const ben = await signIn(server, BEN, 'Phone B');
      await requestForm(server, ben, 'VISIT');
      const refused = await fetchFile(server, url, { Authorization: `Token ${ben}` });
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.bytes.toString()).error).toBe(
        'This device is not allowed to download this form.',
      );
      for (const other of [
        '/tirra/api/forms/VISIT/versions/2/attachments/towns.csv',
        '/tirra/api/forms/VISIT/versions/1/attachments/villages.csv',
        '/tirra/api/forms/NOPE/versions/2/attachments/villages.csv',
      ])
        expect((await fetchFile(server, other, auth)).status, other).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('keeps a file once however many versions carry it; another file needs another version', async () => {
    const form = writeFile('visit.json', JSON.stringify(FORM));
    const villages = writeFile('villages.csv', VILLAGES);
    expect((await admin(['publish', form, villages])).code).toBe(0);
    // The same file under another form code.
    expect((await admin(['publish', form, villages, '--code', 'TOWN'])).code).toBe(0);
    expect((await admin(['publish', form, villages])).lines.at(-1)).toBe(
      'VISIT version 2 is already published with these questions: nothing changed.',
    );
    const changed = writeFile('villages.csv', `${VILLAGES}n2,Nimule,north\r\n`);
    const refused = await admin(['publish', form, changed]);
    expect(refused.lines.at(-1)).toBe(
      'VISIT version 2 is already published with other files: publish it as version 3',
    );
    expect(refused.code).toBe(1);
    // Without its files: other files too.
    expect((await admin(['publish', form])).code).toBe(1);
    expect((await admin(['publish', form, changed, '--version', '3'])).code).toBe(0);

    const store = await openStore({ database });
    try {
      const count = async (sql: string, args: unknown[] = []) =>
        Number((await store.db.get<{ n: number | string }>(sql, args as string[]))!.n);
      expect(await count('SELECT count(*) AS n FROM files WHERE sha256 = ?', [sha256(VILLAGES)])).toBe(1);
      expect(await count('SELECT count(*) AS n FROM files')).toBe(2);
      expect(await count('SELECT count(*) AS n FROM form_attachments')).toBe(3);
      expect((await store.files.attachments('VISIT', 2)).map((f) => f.sha256)).toEqual([sha256(VILLAGES)]);
      expect((await store.files.attachments('VISIT', 3)).map((f) => f.rows)).toEqual([4]);
    } finally {
      await store.close();
    }
  });

  const NOT_UTF8 = new Uint8Array([...utf8('name,label\nk1,'), 0xe9, 0x0a]);
  it.each<[string, string, string | Uint8Array, AttachmentLimits | undefined, string]>([
    [
      'not UTF-8',
      'villages.csv',
      NOT_UTF8,
      undefined,
      'villages.csv: The file is not UTF-8 text: save it as "CSV UTF-8".',
    ],
    ['empty', 'villages.csv', '', undefined, 'villages.csv: The file has no header row.'],
    [
      'with a column named twice',
      'villages.csv',
      'name,name\n',
      undefined,
      'villages.csv: The header row names the column "name" twice.',
    ],
    [
      'with a quote never closed',
      'villages.csv',
      'name\n"k1\n',
      undefined,
      'villages.csv: Row 2: a quoted field is not closed.',
    ],
    [
      'over the size limit',
      'villages.csv',
      VILLAGES,
      { maxBytes: 50, maxRows: 10 },
      'villages.csv: The file is larger than 50 bytes.',
    ],
    [
      'over the row limit',
      'villages.csv',
      VILLAGES,
      { maxBytes: 1000, maxRows: 2 },
      'villages.csv: The file has more than 2 rows.',
    ],
    [
      'that is not CSV',
      'villages.txt',
      VILLAGES,
      undefined,
      'villages.txt: only CSV files (.csv) can be attached to a form.',
    ],
  ])('refuses a file %s, naming it, and publishes nothing', async (_what, name, bytes, limits, message) => {
    const good = writeFile('facilities.csv', FACILITIES);
    const result = await admin(
      ['publish', writeFile('visit.json', JSON.stringify(FORM)), good, writeFile(name, bytes)],
      limits,
    );
    expect(result.lines, result.lines.join('\n')).toContain(`Error: ${message}`);
    expect(result.lines.at(-1)).toBe('1 error(s): nothing was published.');
    expect(result.code).toBe(1);
    const store = await openStore({ database });
    try {
      expect(await store.files.attachments('VISIT', 2)).toEqual([]);
      expect(await store.keptSchemas('VISIT')).toHaveLength(0);
    } finally {
      await store.close();
    }
  });

  it('names a CSV file it cannot read', async () => {
    await expect(
      admin(['publish', writeFile('visit.json', JSON.stringify(FORM)), join(dir, 'missing.csv')]),
    ).rejects.toThrow(`Cannot read ${join(dir, 'missing.csv')}`);
  });

  it('warns of a column "name" that holds a value twice', async () => {
    const result = await admin([
      'publish',
      writeFile('visit.json', JSON.stringify(FORM)),
      writeFile('villages.csv', 'name,label\nk1,A\nk2,B\nk1,C\n'),
    ]);
    expect(result.code).toBe(0);
    expect(result.lines).toContain(
      'Warning: villages.csv: 1 value(s) of the column "name" are on more than one row ("k1" on 2 rows); a choice or a lookup takes the first of them.',
    );
  });
});

describe('a form that reads files', () => {
  // As the converter gives a form with `select_one_from_file villages.csv` and a `pulldata`.
  const schema = {
    questions: [
      { name: 'village', type: 'select_one', label: 'Village', choicesFrom: { file: 'villages.csv' } },
      { name: 'people', type: 'calculate', calc: "pulldata('households', 'people', 'name', ${village})" },
    ],
  };
  const converted = { code: 'VISIT', title: 'Visit', version: 2, schema, errors: [], warnings: [] };
  const file = (name: string) => ({ name, sha256: sha256(name), size: 10, rows: 1 });

  it('is refused without them, naming each, and warned of files it does not read', async () => {
    const store = await openStore({ database });
    try {
      const check = (files: ReturnType<typeof file>[]) => checkConverted(store, converted, {}, files);
      expect((await check([])).errors).toEqual([
        'The form reads the file villages.csv, which is not attached: publish it with the form.',
        'The form reads the file households.csv, which is not attached: publish it with the form.',
      ]);
      expect((await check([file('Villages.csv'), file('households.csv')])).errors).toEqual([
        'The form reads the file villages.csv, which is not attached: publish it with the form.',
      ]);
      const passed = await check([file('villages.csv'), file('households.csv'), file('spare.csv')]);
      expect(passed.errors).toEqual([]);
      expect(passed.warnings).toEqual([
        'spare.csv is attached, but no question or expression of the form reads it.',
      ]);
      expect(passed.plan?.kind).toBe('publish');
      expect(
        (await check([file('villages.csv'), file('households.csv'), file('VILLAGES.csv')])).errors,
      ).toEqual(['VILLAGES.csv: two files are attached under this name.']);
    } finally {
      await store.close();
    }
  });
});

/** Posts a multipart form as the Forms page does; a list of files goes under one field, as a multiple input sends it. */
async function post(
  server: RunningServer,
  path: string,
  session: AdminSession,
  fields: Record<string, string | Array<{ name: string; bytes: Uint8Array }>>,
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else for (const file of value) form.append(key, new Blob([new Uint8Array(file.bytes)]), file.name);
  }
  const reply = await fetch(`${server.url}${path}?csrf=${encodeURIComponent(session.csrf)}`, {
    method: 'POST',
    headers: { Cookie: session.cookie, Origin: server.url },
    body: form,
  });
  return { status: reply.status, text: await reply.text() };
}

function hidden(html: string, name: string): string {
  const match = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(html);
  if (!match) throw new Error(`no hidden ${name} on the page`);
  return match[1]!
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe('files published with a form on the Forms page', () => {
  it('are checked with the form file, listed in the preview and published with it', async () => {
    const server = await startServer({ maxBytes: 200, maxRows: 100 });
    try {
      const session = await adminSignIn(server, 'admin', PASSWORD);
      const formFile = [{ name: 'visit.json', bytes: utf8(JSON.stringify(FORM)) }];
      const upload = (
        await call(server, 'GET', '/admin/forms/', {
          headers: { Accept: 'text/html', Cookie: session.cookie },
        })
      ).text;
      expect(upload).toContain('<input type="file" name="attachments" accept=".csv,text/csv" multiple>');

      const refused = await post(server, '/admin/forms/check', session, {
        file: formFile,
        attachments: [
          { name: 'villages.csv', bytes: new Uint8Array([...utf8('name\n'), 0xff, 0x0a]) },
          { name: 'facilities.csv', bytes: utf8('') },
          { name: 'big.csv', bytes: utf8(`name\n${'x'.repeat(300)}\n`) },
          { name: 'towns|roads.csv', bytes: utf8(VILLAGES) },
        ],
      });
      expect(refused.status).toBe(422);
      expect(refused.text).toContain(
        'villages.csv: The file is not UTF-8 text: save it as &quot;CSV UTF-8&quot;.',
      );
      expect(refused.text).toContain('facilities.csv: The file has no header row.');
      expect(refused.text).toContain('big.csv: The file is larger than 200 bytes.');
      expect(refused.text).toContain(
        'towns|roads.csv: the name of an attached file may hold only letters, digits, spaces, &quot;_&quot;, &quot;-&quot; and &quot;.&quot;, and no folder.',
      );
      expect(refused.text).not.toContain('Publish version');

      const checked = await post(server, '/admin/forms/check', session, {
        file: formFile,
        attachments: [
          { name: 'villages.csv', bytes: utf8(VILLAGES) },
          { name: 'facilities.csv', bytes: utf8(FACILITIES) },
        ],
      });
      expect(checked.status).toBe(200);
      expect(checked.text).toContain(`<li>villages.csv: 3 rows, ${utf8(VILLAGES).length} bytes</li>`);
      expect(checked.text).toContain('Publish version 2');
      const ana = await anaAllowed(server);
      // Checking publishes nothing.
      expect((await call(server, 'GET', '/tirra/api/forms/VISIT/', { token: ana })).json.version).toBe(1);

      const published = await post(server, '/admin/forms/publish', session, {
        form: hidden(checked.text, 'form'),
        attachments: hidden(checked.text, 'attachments'),
      });
      expect(published.text).toContain('VISIT version 2 is published');
      const form = (await call(server, 'GET', '/tirra/api/forms/VISIT/', { token: ana })).json;
      expect(form.attachments.map((f: { name: string; sha256: string }) => [f.name, f.sha256])).toEqual([
        ['facilities.csv', sha256(FACILITIES)],
        ['villages.csv', sha256(VILLAGES)],
      ]);
      const got = await fetchFile(server, form.attachments[1].url, { Authorization: `Token ${ana}` });
      expect(got.bytes.toString('utf8')).toBe(VILLAGES);

      // A publish that names a file the server does not hold publishes nothing.
      const forged = await post(server, '/admin/forms/publish', session, {
        form: JSON.stringify({ ...FORM, version: 3 }),
        attachments: JSON.stringify([{ name: 'villages.csv', sha256: sha256('other bytes') }]),
      });
      expect(forged.status).toBe(422);
      expect(forged.text).toContain('villages.csv is no longer held: check the files again.');
    } finally {
      await server.close();
    }
  });
});

describe('answers to questions with choices from a file', () => {
  it('are exported with the labels of the file their version carries', async () => {
    {
      const schema = (labelColumn: string) => ({
        questions: [
          { name: 'village', type: 'select_one', label: 'Village', choicesFrom: { file: 'villages.csv' } },
          {
            name: 'visited',
            type: 'select_many',
            label: 'Visited',
            choicesFrom: { file: 'villages', value: 'name', label: labelColumn },
          },
        ],
      });
      const v2 = 'name,label,district\nk1,Kampala,central\nk2,Entebbe,central\n';
      const v3 = 'name,label,label_fr\nk1,Kampala City,Kampala-ville\nk2,Entebbe,Entebbe\n';
      for (const [version, text, column] of [
        [2, v2, 'district'],
        [3, v3, 'label_fr'],
      ] as const) {
        const store = await openStore({ database });
        try {
          await store.files.keep(writeFile('villages.csv', text), utf8(text).length, sha256(text));
          const outcome = await publishForm(
            store,
            {
              code: 'VISIT',
              title: 'Visit',
              version,
              schema: schema(column),
              attachments: [{ name: 'villages.csv', sha256: sha256(text), size: utf8(text).length, rows: 2 }],
            },
            'test',
          );
          expect(outcome.kind).toBe('published');
        } finally {
          await store.close();
        }
      }
      const running = await startServer();
      try {
        const ana = await anaAllowed(running);
        await requestForm(running, ana, 'VISIT');
        const sync = await call(running, 'POST', '/tirra/api/forms/VISIT/sync/', {
          token: ana,
          body: {
            submissions: [
              record(uuid(1), { village: 'k1', visited: ['k1', 'k2'] }, { version: 2 }),
              record(uuid(2), { village: 'k1', visited: ['k2', 'zz'] }, { version: 3 }),
            ],
          },
        });
        expect(sync.status).toBe(200);
        const zip = await fetch(`${running.url}/admin/export/VISIT.zip`, { headers: BASIC });
        const rows: Array<Record<string, string>> = parse(
          (await unzip(Buffer.from(await zip.arrayBuffer())))['VISIT.csv']!,
          {
            columns: true,
          },
        );
        // The records page shows each value by the label of its own version's file.
        const page = (await call(running, 'GET', '/admin/', { headers: BASIC })).text;
        const articles = page.split('<article>').slice(1);
        expect(articles.find((a) => a.includes(uuid(1)))).toContain(
          '<span class="text">Kampala <span class="value">(k1)</span></span></td></tr><tr><th scope="row">Visited ' +
            '<code>visited</code></th><td><span class="text">central <span class="value">(k1)</span>, ' +
            'central <span class="value">(k2)</span></span>',
        );
        expect(articles.find((a) => a.includes(uuid(2)))).toContain(
          'Kampala City <span class="value">(k1)</span>',
        );
        expect(rows.map((r) => [r.village, r.village_label, r.visited, r.visited_label])).toEqual([
          ['k1', 'Kampala', 'k1 k2', 'central; central'],
          ['k1', 'Kampala City', 'k2 zz', 'Entebbe; zz'],
        ]);
      } finally {
        await running.close();
      }
    }
  });
});
