// Starts the reference server on a free loopback port, serving the app's web build, and opens
// Debian's chromium through Playwright (never a browser downloaded by a test tool).
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';

export const root = resolve(import.meta.dirname, '..');
export const webDir = resolve(root, 'app', 'dist');

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * `args` goes to the server's command line: `--demo` starts it as `npm start` does, publishing the
 * demo's forms with their files.
 */
export async function startServer(
  env: Record<string, string> = {},
  args: readonly string[] = [],
): Promise<RunningServer> {
  if (!existsSync(resolve(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web --workspace app" first`);
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      TIRRA_PORT: '0',
      TIRRA_DB: ':memory:',
      TIRRA_WEB_DIR: webDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => fail(new Error('server did not start within 30 s')), 30_000);
    child.once('exit', (code) => fail(new Error(`server exited early with code ${code}`)));
    lines.on('line', (line) => {
      const match = /^Tirra Collect server listening on (\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

/** `extraArgs` adds chromium switches, such as the fake camera of a scanner test. */
export async function openBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A temporary folder for one test file's server database; removed by the returned function. */
export function tempDir(prefix = 'tirra-e2e-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes a seed file into `dir` with the demo's users and these forms, each allowed to the demo
 * user, and gives its path for `TIRRA_SEED`.
 */
export function demoUserSeed(dir: string, forms: ReadonlyArray<{ code: string }>): string {
  const demo = JSON.parse(readFileSync(resolve(root, 'server', 'seed', 'demo.json'), 'utf8')) as {
    users: unknown[];
  };
  const seed = resolve(dir, 'seed.json');
  writeFileSync(
    seed,
    JSON.stringify({
      users: demo.users,
      forms,
      access: forms.map((form) => ({ username: 'demo', code: form.code, status: 'allowed' })),
    }),
  );
  return seed;
}

/** The port of a running server's address. */
export function portOf(server: RunningServer): string {
  return new URL(server.url).port;
}

/** Runs the server's admin command on a database file, as an administrator would. */
export function admin(dbFile: string, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--workspace', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, TIRRA_DB: dbFile },
    encoding: 'utf8',
  });
}

/** The admin command with `input` on its standard input: a password for `add-user`, never on the command line. */
export function adminWithInput(dbFile: string, input: string, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--workspace', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, TIRRA_DB: dbFile },
    encoding: 'utf8',
    input,
  });
}

export interface ReceivedSubmission {
  form_code: string;
  username: string;
  device_id: string;
  received_at: string;
  submission: { uuid: string; answers: Record<string, unknown>; status: string; [key: string]: unknown };
}

/**
 * What the server has received (only with TIRRA_TEST_CONTROL=1). Given `ca`, a certificate of the
 * test's own, the call trusts only it and goes to loopback, checking the certificate for the name in
 * the server's URL (a LAN name that only the test's browser resolves).
 */
export async function receivedSubmissions(server: RunningServer, ca?: string): Promise<ReceivedSubmission[]> {
  const path = '/__test/submissions';
  const [status, body] =
    ca === undefined ? await fetchText(`${server.url}${path}`) : await loopbackText(server.url, path, ca);
  if (status !== 200) throw new Error(`GET ${path} answered ${status}`);
  return (JSON.parse(body) as { submissions: ReceivedSubmission[] }).submissions;
}

async function fetchText(url: string): Promise<[number, string]> {
  const reply = await fetch(url);
  return [reply.status, await reply.text()];
}

function loopbackText(url: string, path: string, ca: string): Promise<[number, string]> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const call = httpsRequest({ host: '127.0.0.1', port, path, servername: hostname, ca }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => done([reply.statusCode ?? 0, body]));
      reply.on('error', fail);
    });
    call.on('error', fail);
    call.end();
  });
}

/** Opens a page of the admin site, signing in on its sign-in page on the way. */
export async function openAdminPage(page: Page, url: string, name: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(url);
}
