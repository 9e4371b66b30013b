import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LINE = /^Tirra Collect server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

interface Launched {
  child: ChildProcess;
  url: string;
  /** Everything printed up to the last line of the start-up text. */
  output: string;
}

/** Starts the server as `npm start` does, and waits for the start-up text to end. */
async function launch(args: string[], env: Record<string, string | undefined>): Promise<Launched> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, TIRRA_PORT: '0', TIRRA_DB: ':memory:', ...env };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete childEnv[key];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The approval hint is printed after the sign-in and admin page lines.
      const match = LINE.exec(output);
      if (match && /Approve form access|approved at once/.test(output)) resolve(match[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, url, output };
}

function stop(launched: Launched | undefined): void {
  if (launched && launched.child.exitCode === null) launched.child.kill('SIGTERM');
}

const basic = (password: string) => ({
  Authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`,
});

describe('main', () => {
  let server: Launched;

  beforeAll(async () => {
    server = await launch([], {
      TIRRA_TEST_CONTROL: '1',
      TIRRA_USER: 'tester',
      TIRRA_PASSWORD: 'pw-not-to-print',
      TIRRA_ADMIN_PASSWORD: undefined,
    });
  }, 30_000);
  afterAll(() => stop(server));

  it('prints the listening line once, with the real port, and how to sign in', () => {
    const { output } = server;
    expect(output.match(/Tirra Collect server listening on/g)).toHaveLength(1);
    expect(Number(LINE.exec(output)![2])).toBeGreaterThan(0);
    expect(output).toContain('demo1234');
    expect(output).toContain('"tester"');
    expect(output).not.toContain('pw-not-to-print');
  });

  it('serves the user from the environment and the test controls', async () => {
    const reply = await fetch(`${server.url}/tirra/api/devices/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: 'tester',
        password: 'pw-not-to-print',
        device_name: 'd',
        platform: 'android',
      }),
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { user: string }).user).toBe('tester');
    expect((await fetch(`${server.url}/__test/requests`)).status).toBe(200);
  });

  it('keeps the admin page off without a password, and says so', async () => {
    expect(server.output).toContain(
      'The admin page is off; set TIRRA_ADMIN_PASSWORD to turn it on (or add an admin with',
    );
    expect((await fetch(`${server.url}/admin/`)).status).toBe(404);
  });

  it('stops on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('the demo start', () => {
  let demo: Launched | undefined;
  afterAll(() => stop(demo));

  it('makes an admin password for the run, prints it with the address, and the page takes it', async () => {
    demo = await launch(['--demo'], { TIRRA_ADMIN_PASSWORD: undefined });
    const printed = new RegExp(
      `^Received records: ${demo.url}/admin/ \\(user "admin", password "([A-Za-z0-9_-]{16})" for this run\\)$`,
      'm',
    ).exec(demo.output);
    expect(printed).not.toBeNull();
    expect(demo.output).toContain('demo1234');
    expect((await fetch(`${demo.url}/admin/`, { headers: basic(printed![1]!) })).status).toBe(200);
    expect((await fetch(`${demo.url}/admin/`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/admin/sign-in?next=%2Fadmin%2F',
    );
    stop(demo);
  }, 30_000);

  it('uses the password set in the environment, and never prints it', async () => {
    demo = await launch(['--demo'], { TIRRA_ADMIN_PASSWORD: 'set-by-me-9' });
    expect(demo.output).toContain(
      `Received records: ${demo.url}/admin/ (user "admin", the password set in TIRRA_ADMIN_PASSWORD)`,
    );
    expect(demo.output).not.toContain('set-by-me-9');
    expect((await fetch(`${demo.url}/admin/`, { headers: basic('set-by-me-9') })).status).toBe(200);
  }, 30_000);

  it('publishes the village visit with its list of villages, allowed to the demo user', async () => {
    stop(demo);
    demo = await launch(['--demo'], { TIRRA_ADMIN_PASSWORD: 'set-by-me-9' });
    const json = { 'Content-Type': 'application/json' };
    const registered = await fetch(`${demo.url}/tirra/api/devices/register/`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'demo', password: 'demo1234', device_name: 'd', platform: 'android' }),
    });
    const { token } = (await registered.json()) as { token: string };
    const access = await fetch(`${demo.url}/tirra/api/forms/access/`, {
      method: 'POST',
      headers: { ...json, Authorization: `Token ${token}` },
      body: JSON.stringify({ code: 'VILLAGES' }),
    });
    expect(await access.json()).toMatchObject({ access_status: 'allowed' });
    const form = (await (
      await fetch(`${demo.url}/tirra/api/forms/VILLAGES/`, { headers: { Authorization: `Token ${token}` } })
    ).json()) as { attachments: Array<{ name: string; url: string }> };
    expect(form.attachments.map((f) => f.name)).toEqual(['villages.csv']);
    const file = await fetch(`${demo.url}${form.attachments[0]!.url}`, {
      headers: { Authorization: `Token ${token}` },
    });
    expect((await file.text()).trimEnd().split('\n')).toHaveLength(5_001);
  }, 30_000);
});
