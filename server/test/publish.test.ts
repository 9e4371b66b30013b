import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import writeExcelFile from 'write-excel-file/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src';
import { runAdmin } from '../src/admin/adminCommands';
import { publishForm } from '../src/admin/publish';
import { openStore } from '../src/store/open';
import { adminSignIn, type AdminSession } from './adminSession';
import { ANA, ENGINE, call, execOn, record, requestForm, signIn, start, testDatabase, uuid } from './support';
import { unzip } from './zipFiles';

const PASSWORD = 'forms secret';
const BASIC = { Authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}` };
const WORKBOOK = fileURLToPath(new URL('../../docs/forms/household.xlsx', import.meta.url));

const VERSION_1 = {
  questions: [
    { name: 'note', type: 'text', label: 'Note' },
    {
      name: 'colour',
      type: 'select_one',
      label: 'Colour',
      choices: [
        { value: 'red', label: 'Red' },
        { value: 'blue', label: 'Blue' },
      ],
    },
  ],
};

// Version 2 renames a label and a choice's label, drops `note` and adds `size`.
const VERSION_2 = {
  questions: [
    { name: 'size', type: 'integer', label: 'Size (m²)' },
    {
      name: 'colour',
      type: 'select_one',
      label: 'Favourite colour',
      choices: [
        { value: 'red', label: 'Crimson' },
        { value: 'blue', label: 'Navy' },
      ],
    },
  ],
};

const SEED = {
  forms: [{ code: 'VISIT', title: 'Visit', version: 1, schema: VERSION_1 }],
  access: [{ code: 'VISIT', status: 'allowed' }],
};

// Two errors, each at its place: a condition naming no question, and a choice question without choices.
const BROKEN = {
  code: 'VISIT',
  title: 'Visit',
  version: 2,
  schema: {
    questions: [
      { name: 'age', type: 'integer', label: 'Age' },
      { name: 'school', type: 'text', label: 'School', relevant: '${agee} > 5' },
      { name: 'pick', type: 'select_one', label: 'Pick' },
    ],
  },
};

/** A workbook as a spreadsheet program saves it, whose survey row 3 names a question that is not there. */
async function brokenWorkbook(): Promise<Uint8Array<ArrayBuffer>> {
  const sheets = [
    {
      sheet: 'settings',
      data: [
        ['form_id', 'form_title', 'version'],
        ['VISIT', 'Visit', 2],
      ],
    },
    {
      sheet: 'survey',
      data: [
        ['type', 'name', 'label', 'relevant'],
        ['integer', 'age', 'Age', null],
        ['text', 'school', 'School', '${agee} > 5'],
        ['select_one colours', 'colour', 'Colour', null],
      ],
    },
  ];
  return new Uint8Array(await writeExcelFile(sheets).toBuffer());
}

const envelope = (version: number, schema: unknown, code = 'VISIT') =>
  JSON.stringify({ code, title: `Visit v${version}`, version, schema });

let dir: string;
let database: string;
let seedFile: string;

async function startServer(): Promise<RunningServer> {
  return start({ database, seedFile, adminPassword: PASSWORD });
}

function writeFile(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

async function admin(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(args, {
    database,
    out: (line) => lines.push(line),
    readSecret: async () => '',
  });
  return { code, lines };
}

/** What a device sees at its refresh: the form list, then the download of the form. */
async function refresh(server: RunningServer, token: string, code = 'VISIT') {
  const list = await call(server, 'GET', '/tirra/api/forms/', { token });
  const listed = (list.json.forms as Array<{ code: string; version: number }>).find((f) => f.code === code);
  const download = await call(server, 'GET', `/tirra/api/forms/${code}/`, { token });
  return { listed, form: download.json };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirra-publish-'));
  seedFile = writeFile('seed.json', JSON.stringify(SEED));
  database = await testDatabase(join(dir, 'server.db'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('publishing by the admin command', () => {
  it('refuses a file with errors, publishes, refuses the same version with other questions, and ignores the same again', async () => {
    const server = await startServer();
    try {
      const token = await signIn(server);
      await requestForm(server, token, 'VISIT');

      const broken = await admin(['publish', writeFile('broken.json', JSON.stringify(BROKEN))]);
      expect(broken.code).not.toBe(0);
      // Every error with its place, in the order of the file.
      expect(broken.lines).toEqual([
        'Error: questions item 2, relevant: no question named agee',
        'Error: questions item 3, choices: a choice question needs a list of choices',
        '2 error(s): nothing was published.',
      ]);
      expect((await refresh(server, token)).listed?.version).toBe(1);

      const published = await admin(['publish', writeFile('v2.json', envelope(2, VERSION_2))]);
      expect(published).toEqual({
        code: 0,
        lines: ['VISIT version 2 is published: devices get it at their next refresh.'],
      });
      // The device, at its next refresh, without a restart.
      const seen = await refresh(server, token);
      expect(seen.listed?.version).toBe(2);
      expect(seen.form.version).toBe(2);
      expect(seen.form.schema.questions[1].label).toBe('Favourite colour');

      const other = await admin(['publish', writeFile('v2b.json', envelope(2, VERSION_1))]);
      expect(other).toEqual({
        code: 1,
        lines: ['VISIT version 2 is already published with other questions: publish it as version 3'],
      });
      const older = await admin(['publish', writeFile('v1.json', envelope(1, VERSION_2))]);
      expect(older.lines).toEqual([
        'VISIT version 1 is already published with other questions: publish it as version 3',
      ]);
      const again = await admin(['publish', join(dir, 'v2.json')]);
      expect(again).toEqual({
        code: 0,
        lines: ['VISIT version 2 is already published with these questions: nothing changed.'],
      });
      expect((await refresh(server, token)).form.schema).toEqual(VERSION_2);
      // Only the publish that changed something is in the audit log.
      const session = await adminSignIn(server, 'admin', PASSWORD);
      expect(await auditedPublishes(server, session)).toEqual([
        ['admin command', 'form published', 'VISIT', 'version 1', 'version 2'],
      ]);
    } finally {
      await server.close();
    }
  });

  it('publishes the example workbook under another code, and a file without a version as the next one', async () => {
    const server = await startServer();
    try {
      const workbook = await admin(['publish', WORKBOOK, '--code', 'hh2']);
      expect(workbook.code).toBe(0);
      expect(workbook.lines.at(-1)).toBe('HH2 version 3 is published: devices get it at their next refresh.');
      const bare = writeFile('bare.json', JSON.stringify(VERSION_2));
      expect((await admin(['publish', bare])).lines).toEqual([
        'Error: The file gives no form code: give the form a code.',
        '1 error(s): nothing was published.',
      ]);
      expect((await admin(['publish', bare, '--code', 'VISIT'])).lines).toEqual([
        'VISIT version 2 is published: devices get it at their next refresh.',
      ]);
      expect((await admin(['publish', bare, '--code', 'VISIT'])).lines).toEqual([
        'VISIT version 2 is already published with these questions: nothing changed.',
      ]);
      expect((await admin(['publish', bare, '--code', 'VISIT', '--version', '1'])).code).toBe(1);
      const token = await signIn(server);
      await call(server, 'POST', '/tirra/api/forms/access/', { token, body: { code: 'HH2' } });
      await call(server, 'POST', '/tirra/api/forms/access/', { token, body: { code: 'VISIT' } });
      expect((await refresh(server, token)).form.version).toBe(2);
    } finally {
      await server.close();
    }
  });

  // On SQLite a write transaction begins with BEGIN IMMEDIATE: two take turns across processes (two
  // connections in one process would wait for each other's thread).
  it.runIf(ENGINE === 'postgres')('lets one of two publishes of one version at once take it', async () => {
    const server = await startServer();
    const stores = [await openStore({ database, poolSize: 2 }), await openStore({ database, poolSize: 2 })];
    try {
      for (let round = 0; round < 5; round++) {
        const version = 2 + round;
        const outcomes = await Promise.all(
          stores.map((store, n) =>
            publishForm(
              store,
              {
                code: 'VISIT',
                title: 'Visit',
                version,
                schema: { questions: [{ name: `q${n}`, type: 'text', label: `Question ${n}` }] },
              },
              'admin command',
            ),
          ),
        );
        expect(outcomes.map((o) => o.kind).sort()).toEqual(['published', 'refused']);
        const kept = await stores[0]!.keptSchemas('VISIT');
        expect(kept.filter((k) => k.version === version)).toHaveLength(1);
        expect(kept[0]!.version).toBe(version);
      }
    } finally {
      for (const store of stores) await store.close();
      await server.close();
    }
  });

  it('keeps a published version over the seed at the next start', async () => {
    let server = await startServer();
    await server.close();
    expect((await admin(['publish', writeFile('v2.json', envelope(2, VERSION_2))])).code).toBe(0);
    server = await startServer();
    try {
      const token = await signIn(server);
      await requestForm(server, token, 'VISIT');
      const seen = await refresh(server, token);
      expect(seen.form.version).toBe(2);
      expect(seen.form.schema).toEqual(VERSION_2);
    } finally {
      await server.close();
    }
  });
});

function urlEncoded(server: RunningServer, path: string, fields: Record<string, string>, cookie = '') {
  const headers: Record<string, string> = {
    Accept: 'text/html',
    'Content-Type': 'application/x-www-form-urlencoded',
    Origin: server.url,
  };
  if (cookie !== '') headers.Cookie = cookie;
  const raw = new URLSearchParams(fields).toString();
  return call(server, 'POST', path, { headers, raw, redirect: 'manual' });
}

/** Sends a multipart form, as the page's upload does: the form token in the action, the session's cookie. */
function post(
  server: RunningServer,
  path: string,
  fields: Record<string, string | { name: string; bytes: Uint8Array<ArrayBuffer> }>,
  session: AdminSession,
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([value.bytes]), value.name);
  }
  const headers = { Cookie: session.cookie, Origin: server.url };
  const url = `${server.url}${path}?csrf=${encodeURIComponent(session.csrf)}`;
  return fetch(url, { method: 'POST', headers, body: form, redirect: 'manual' }).then(async (r) => ({
    status: r.status,
    text: await r.text(),
  }));
}

/** The audit log's publish entries as the audit page shows them, newest first, without their time. */
async function auditedPublishes(server: RunningServer, session: AdminSession): Promise<string[][]> {
  const page = await pageOf(server, '/admin/audit', session);
  const rows = [...page.text.matchAll(/<tr><td>[^<]*<\/td>((?:<td>[^<]*<\/td>){5})<\/tr>/g)];
  return rows
    .map((row) => [...row[1]!.matchAll(/<td>([^<]*)<\/td>/g)].map((cell) => cell[1]!))
    .filter((cells) => cells[1] === 'form published');
}

function pageOf(server: RunningServer, path: string, session: AdminSession) {
  return call(server, 'GET', path, { headers: { Accept: 'text/html', Cookie: session.cookie } });
}

const fileOf = (name: string, text: string) => ({ name, bytes: new TextEncoder().encode(text) });

/** The value of the hidden field that the page's "Publish" button sends. */
function hiddenForm(html: string): string {
  const match = /<input type="hidden" name="form" value="([^"]*)">/.exec(html);
  if (!match) throw new Error('no publish button on the page');
  return match[1]!
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe('publishing on the admin page', () => {
  let server: RunningServer;
  let token: string;
  let session: AdminSession;
  let supervisor: AdminSession;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-publish-page-'));
    seedFile = writeFile('seed.json', JSON.stringify(SEED));
    database = await testDatabase(join(dir, 'page.db'));
    server = await startServer();
    token = await signIn(server);
    await requestForm(server, token, 'VISIT');
    session = await adminSignIn(server, 'admin', PASSWORD);
    const added = await urlEncoded(
      server,
      '/admin/admins',
      { csrf: session.csrf, name: 'sam', password: 'supervises well', role: 'supervisor' },
      session.cookie,
    );
    expect(added.text).toContain('Admin sam (supervisor) added.');
    supervisor = await adminSignIn(server, 'sam', 'supervises well');
  });
  afterAll(() => server.close());

  it('needs a signed-in admin: the browser is sent to sign in, a change without the session is refused', async () => {
    const list = await fetch(`${server.url}/admin/forms/`, { redirect: 'manual' });
    expect(list.status).toBe(303);
    expect(list.headers.get('location')).toMatch(/^\/admin\/sign-in/);
    const form = new FormData();
    form.append('file', new Blob([envelope(2, VERSION_2)]), 'v2.json');
    const check = (headers: Record<string, string>) =>
      fetch(`${server.url}/admin/forms/check`, { method: 'POST', headers, body: form, redirect: 'manual' });
    // Basic credentials open pages, but never make a change.
    expect((await check({ ...BASIC, Origin: server.url })).status).toBe(303);
    // The session without the form token of its pages.
    expect((await check({ Cookie: session.cookie, Origin: server.url })).status).toBe(403);
    expect((await refresh(server, token)).listed?.version).toBe(1);
  });

  it('is for admins only: a supervisor neither sees it nor publishes', async () => {
    const list = await pageOf(server, '/admin/forms/', supervisor);
    expect(list.status).toBe(403);
    expect(list.text).toContain('this needs an administrator');
    expect((await pageOf(server, '/admin/', supervisor)).text).not.toContain('>Forms</a>');
    const published = await post(
      server,
      '/admin/forms/publish',
      { form: envelope(2, VERSION_2) },
      supervisor,
    );
    expect(published.status).toBe(403);
    expect((await refresh(server, token)).listed?.version).toBe(1);
  });

  it('is in the site navigation, and its multipart forms carry the form token in their action', async () => {
    const list = await pageOf(server, '/admin/forms/', session);
    expect(list.status).toBe(200);
    expect(list.text).toContain('<a href="/admin/forms/" aria-current="page">Forms</a>');
    expect(list.text).toContain(`action="/admin/forms/check?csrf=${session.csrf}"`);
    expect(list.text).toContain(`Signed in as admin (admin)`);
    expect(list.headers.get('referrer-policy')).toBe('same-origin');
    expect((await pageOf(server, '/admin/', session)).text).toContain('<a href="/admin/forms/">Forms</a>');
  });

  it('shows every error of a refused workbook with its sheet, row and column and publishes nothing', async () => {
    const reply = await post(
      server,
      '/admin/forms/check',
      {
        file: { name: 'visit.xlsx', bytes: await brokenWorkbook() },
      },
      session,
    );
    expect(reply.status).toBe(422);
    expect(reply.text).toContain('<li>survey row 3, relevant: no question named agee</li>');
    expect(reply.text).toMatch(/<li>survey row 4, type: [^<]*colours[^<]*<\/li>/);
    expect(reply.text).toContain('2 error(s)');
    expect(reply.text).not.toContain('Publish version');
    expect((await refresh(server, token)).listed?.version).toBe(1);
  });

  it('shows every error of a refused JSON file with its place and publishes nothing', async () => {
    const reply = await post(
      server,
      '/admin/forms/check',
      {
        file: fileOf('broken.json', JSON.stringify(BROKEN)),
      },
      session,
    );
    expect(reply.status).toBe(422);
    expect(reply.text).toContain('questions item 2, relevant: no question named agee');
    expect(reply.text).toMatch(/questions item 3, choices: /);
    expect(reply.text).toContain('nothing was published');
    expect(reply.text).not.toContain('Publish version');
    expect((await refresh(server, token)).listed?.version).toBe(1);
  });

  it('previews a passing file, publishes it, refuses other questions as that version and ignores the same again', async () => {
    const checked = await post(
      server,
      '/admin/forms/check',
      {
        file: fileOf('visite-été.json', envelope(2, VERSION_2)),
      },
      session,
    );
    expect(checked.status).toBe(200);
    expect(checked.text).toContain('<h1>Check of visite-été.json</h1>');
    expect(checked.text).toContain('Size (m²)');
    expect(checked.text).toContain('Publish version 2</button>');
    expect(checked.text).toContain('Favourite colour');
    expect(checked.text).toContain('Crimson (red)');
    // Checking stores nothing.
    expect((await refresh(server, token)).listed?.version).toBe(1);

    const published = await post(server, '/admin/forms/publish', { form: hiddenForm(checked.text) }, session);
    expect(published.text).toContain('VISIT version 2 is published: devices get it at their next refresh.');
    expect(published.text).toContain('Signed in as admin (admin)');
    expect((await refresh(server, token)).form.schema).toEqual(VERSION_2);
    const list = await call(server, 'GET', '/admin/forms/', { headers: BASIC });
    expect(list.text).toContain('versions 2 (current), 1');

    const other = await post(
      server,
      '/admin/forms/check',
      {
        file: fileOf('v2b.json', envelope(2, VERSION_1)),
      },
      session,
    );
    expect(other.text).toContain(
      'VISIT version 2 is already published with other questions: publish it as version 3',
    );
    expect(other.text).not.toContain('Publish version');
    const forced = await post(server, '/admin/forms/publish', { form: envelope(2, VERSION_1) }, session);
    expect(forced.status).toBe(409);
    expect(forced.text).toContain('publish it as version 3');

    const again = await post(
      server,
      '/admin/forms/check',
      {
        file: fileOf('v2.json', envelope(2, VERSION_2)),
      },
      session,
    );
    expect(again.text).toContain(
      'VISIT version 2 is already published with these questions: nothing changed.',
    );
    const republished = await post(server, '/admin/forms/publish', { form: envelope(2, VERSION_2) }, session);
    expect(republished.text).toContain('nothing changed');
    expect((await refresh(server, token)).form.schema).toEqual(VERSION_2);
    // The signed-in admin is named for the one publish that changed the form; the supervisor's made none.
    expect(await auditedPublishes(server, session)).toEqual([
      ['admin', 'form published', 'VISIT', 'version 1', 'version 2'],
    ]);
  });

  it('takes the example workbook as a new version typed on the page', async () => {
    const bytes = new Uint8Array(readFileSync(WORKBOOK));
    const checked = await post(
      server,
      '/admin/forms/check',
      {
        file: { name: 'household.xlsx', bytes },
        code: 'VISIT',
        version: '7',
      },
      session,
    );
    expect(checked.text).toContain('Publish version 7</button>');
    expect(checked.text).toContain('Preview: VISIT version 7: Household survey');
    const published = await post(server, '/admin/forms/publish', { form: hiddenForm(checked.text) }, session);
    expect(published.text).toContain('VISIT version 7 is published');
    expect((await refresh(server, token)).form.title).toBe('Household survey');
  });
});

/** The web runner's address that the page's "Preview in the runner" opens. */
function previewLink(html: string): string {
  const match = /<a href="(\/preview\/[^"]+)" target="_blank" rel="noopener">Preview in the runner<\/a>/.exec(
    html,
  );
  if (!match) throw new Error('no preview link on the page');
  return match[1]!;
}

describe('previewing a checked form in the web runner', () => {
  let server: RunningServer;
  let token: string;
  let clock = Date.now();
  let session: AdminSession;
  let other: AdminSession;
  let supervisor: AdminSession;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tirra-preview-'));
    seedFile = writeFile('seed.json', JSON.stringify(SEED));
    database = await testDatabase(join(dir, 'preview.db'));
    server = await start({ database, seedFile, adminPassword: PASSWORD, throttle: { now: () => clock } });
    token = await signIn(server);
    await requestForm(server, token, 'VISIT');
    session = await adminSignIn(server, 'admin', PASSWORD);
    for (const [name, role] of [
      ['ria', 'admin'],
      ['sam', 'supervisor'],
    ]) {
      const added = await urlEncoded(
        server,
        '/admin/admins',
        { csrf: session.csrf, name: name!, password: `${name} has a password`, role: role! },
        session.cookie,
      );
      expect(added.text).toContain(`Admin ${name} (${role}) added.`);
    }
    other = await adminSignIn(server, 'ria', 'ria has a password');
    supervisor = await adminSignIn(server, 'sam', 'sam has a password');
  });
  afterAll(() => server.close());

  const schemaOf = (link: string, cookie?: string) =>
    call(server, 'GET', `/admin/forms${link}/schema.json`, {
      headers: cookie === undefined ? {} : { Cookie: cookie },
      redirect: 'manual',
    });

  async function checked(version: number, schema = VERSION_2): Promise<{ link: string; html: string }> {
    const reply = await post(
      server,
      '/admin/forms/check',
      { file: fileOf('visit.json', envelope(version, schema)) },
      session,
    );
    expect(reply.status, reply.text).toBe(200);
    return { link: previewLink(reply.text), html: reply.text };
  }

  it('gives the checked schema to the admin who checked it, as a device gets a form, and stores nothing', async () => {
    const { link } = await checked(2);
    expect(link).toMatch(/^\/preview\/[A-Za-z0-9_-]{20,}$/);
    const reply = await schemaOf(link, session.cookie);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.json).toMatchObject({ code: 'VISIT', title: 'Visit v2', version: 2, open: true });
    expect(reply.json.schema).toEqual(VERSION_2);
    expect(reply.json.schema_hash).toMatch(/^[0-9a-f]{64}$/);
    expect((await refresh(server, token)).listed?.version).toBe(1);
  });

  it('is refused without the session, to a supervisor, and unknown to another admin', async () => {
    const { link } = await checked(2);
    const anonymous = await schemaOf(link);
    expect(anonymous.status).toBe(401);
    expect(anonymous.json.error).toBe(
      'Sign in to the admin page in this browser, then open the preview again.',
    );
    const bySupervisor = await schemaOf(link, supervisor.cookie);
    expect(bySupervisor.status).toBe(403);
    expect(bySupervisor.json.error).toBe('Only an administrator can preview forms.');
    expect((await schemaOf(link, other.cookie)).status).toBe(404);
    expect((await schemaOf('/preview/no-such-preview-id-here', session.cookie)).status).toBe(404);
    expect((await schemaOf(link, session.cookie)).status).toBe(200);
  });

  it('is gone once the form is published, and once it expired', async () => {
    const first = await checked(2);
    const second = await checked(2);
    const published = await post(
      server,
      '/admin/forms/publish',
      { form: hiddenForm(first.html), preview: /name="preview" value="([^"]+)"/.exec(first.html)![1]! },
      session,
    );
    expect(published.text).toContain('VISIT version 2 is published');
    const gone = await schemaOf(first.link, session.cookie);
    expect(gone.status).toBe(404);
    expect(gone.json.error).toBe(
      'This preview has expired or its form was published. Check the file again on the admin page.',
    );
    // The other check of the same version: published meanwhile, from the other page.
    expect((await schemaOf(second.link, session.cookie)).status).toBe(404);

    const later = await checked(3);
    clock += 59 * 60 * 1000;
    expect((await schemaOf(later.link, session.cookie)).status).toBe(200);
    clock += 2 * 60 * 1000;
    expect((await schemaOf(later.link, session.cookie)).status).toBe(404);
  });

  it('is offered only for a file that can be published', async () => {
    const refused = await post(
      server,
      '/admin/forms/check',
      { file: fileOf('broken.json', JSON.stringify(BROKEN)) },
      session,
    );
    expect(refused.status).toBe(422);
    expect(refused.text).not.toContain('Preview in the runner');
  });
});

describe('a preview kept by the server', () => {
  const servers: RunningServer[] = [];
  const startOn = async () => {
    const server = await startServer();
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  async function check(server: RunningServer, session: AdminSession, version: number) {
    const reply = await post(
      server,
      '/admin/forms/check',
      { file: fileOf('visit.json', envelope(version, VERSION_2)) },
      session,
    );
    expect(reply.status, reply.text).toBe(200);
    return { link: previewLink(reply.text), html: reply.text };
  }
  const schemaOf = (server: RunningServer, link: string, session: AdminSession) =>
    call(server, 'GET', `/admin/forms${link}/schema.json`, { headers: { Cookie: session.cookie } });

  it('opens after a restart of the server that checked it', async () => {
    const before = await startOn();
    const session = await adminSignIn(before, 'admin', PASSWORD);
    const { link } = await check(before, session, 2);
    await servers.pop()!.close();

    const after = await startOn();
    const reply = await schemaOf(after, link, session);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toMatchObject({ code: 'VISIT', title: 'Visit v2', version: 2 });
    expect(reply.json.schema).toEqual(VERSION_2);
  });

  it.runIf(ENGINE === 'postgres')(
    'opens on another instance than the one that checked it, and is gone on both once published',
    async () => {
      const one = await startOn();
      const two = await startOn();
      const session = await adminSignIn(one, 'admin', PASSWORD);
      const first = await check(one, session, 2);
      const second = await check(two, session, 2);

      const fromTwo = await schemaOf(two, first.link, session);
      expect(fromTwo.status, fromTwo.text).toBe(200);
      expect(fromTwo.json.schema).toEqual(VERSION_2);
      expect((await schemaOf(one, second.link, session)).status).toBe(200);

      const published = await post(two, '/admin/forms/publish', { form: hiddenForm(first.html) }, session);
      expect(published.text).toContain('VISIT version 2 is published');
      for (const [server, link] of [
        [one, first.link],
        [one, second.link],
        [two, second.link],
      ] as const) {
        const gone = await schemaOf(server, link, session);
        expect(gone.status).toBe(404);
        expect(gone.json.error).toBe(
          'This preview has expired or its form was published. Check the file again on the admin page.',
        );
      }
    },
  );
});

describe('records of two versions', () => {
  it('are shown and exported each with its own version’s questions and labels', async () => {
    const server = await startServer();
    try {
      const token = await signIn(server, ANA);
      await requestForm(server, token, 'VISIT');
      const sync = (records: unknown[]) =>
        call(server, 'POST', '/tirra/api/forms/VISIT/sync/', { token, body: { submissions: records } });
      await sync([record(uuid(1), { note: 'first', colour: 'red' }, { version: 1 })]);
      expect((await admin(['publish', writeFile('v2.json', envelope(2, VERSION_2))])).code).toBe(0);
      await sync([record(uuid(2), { size: 4, colour: 'red' }, { version: 2 })]);
      // A version this server never had: the current one's questions.
      await sync([record(uuid(3), { size: 5, colour: 'blue' }, { version: 9 })]);
      // A record stored before schemas were kept: its version's schema, by the number it names.
      await execOn(database, `UPDATE submissions SET schema_hash = NULL WHERE uuid = '${uuid(1)}'`);

      const page = (await call(server, 'GET', '/admin/', { headers: BASIC })).text;
      const articles = page.split('<article>').slice(1);
      const first = articles.find((a) => a.includes(uuid(1)))!;
      const second = articles.find((a) => a.includes(uuid(2)))!;
      expect(first).toContain('Colour <code>colour</code>');
      expect(first).toContain('Note <code>note</code>');
      expect(second).toContain('Favourite colour <code>colour</code>');
      expect(second).toContain('Size (m²) <code>size</code>');

      const zip = await fetch(`${server.url}/admin/export/VISIT.zip`, { headers: BASIC });
      const files = await unzip(Buffer.from(await zip.arrayBuffer()));
      const rows: Array<Record<string, string>> = parse(files['VISIT.csv']!, { columns: true });
      const lines: string[][] = parse(files['VISIT.csv']!);
      const header = lines[0]!;
      // The newest version's columns in its order, then those only version 1 had.
      expect(header.slice(header.indexOf('longitude') + 1)).toEqual([
        'size',
        'colour',
        'colour_label',
        'note',
      ]);
      expect(rows.map((r) => [r.uuid, r.version, r.note, r.size, r.colour_label])).toEqual([
        [uuid(1), '1', 'first', '', 'Red'],
        [uuid(2), '2', '', '4', 'Crimson'],
        [uuid(3), '9', '', '5', 'Navy'],
      ]);

      const api = await call(server, 'GET', '/admin/api/records?form=VISIT', { headers: BASIC });
      expect(api.json.records.map((r: { uuid: string; version: number }) => [r.uuid, r.version])).toEqual([
        [uuid(1), 1],
        [uuid(2), 2],
        [uuid(3), 9],
      ]);
    } finally {
      await server.close();
    }
  });
});
