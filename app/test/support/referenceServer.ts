import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { parseJson, stringifyJson } from '@tirra/engine';

import { SessionStore } from '../../src/core/services/SessionStore';
import type { SecureStore } from '../../src/platform/secureStore';

// Runs the real reference server in a child process for one test file, on a free
// loopback port with an in-memory database and its test control endpoints switched on.

const REPO_ROOT = path.resolve(__dirname, '../../..');
const LISTENING = 'Tirra Collect server listening on ';
const START_TIMEOUT_MS = 30_000;

export type Endpoint =
  'register' | 'access' | 'form' | 'manifest' | 'sync' | 'file' | 'sent_back' | 'attachment';

/** A fault the server injects into its replies until cleared (or for `times` requests). */
export interface Fault {
  endpoint: Endpoint;
  kind: 'status' | 'delay' | 'not_json' | 'html' | 'omit_results' | 'drop';
  status?: number;
  delay_ms?: number;
  /** For omit_results: the uuids to leave out (all when not given). */
  omit?: string[];
  /** Only requests for this form code. */
  code?: string;
  /** Only the file calls (a record's photo, a form's attachment) for this file name. */
  name?: string;
  times?: number;
}

/** Forces the reply entry the server gives for one uuid. */
export interface Verdict {
  uuid: string;
  result?: string;
  status?: string;
  error?: string;
  message?: string;
}

/** One API request as the server logged it. */
export interface LoggedRequest {
  method: string;
  path: string;
  [key: string]: unknown;
}

export interface ReferenceServerOptions {
  /** Approve every form access request at once. */
  autoApprove?: boolean;
  username?: string;
  password?: string;
  /**
   * Forms to serve instead of the demo seed: written to a seed file for this server only.
   * Each needs code, title and a schema object with a "questions" list.
   */
  seedForms?: SeedForm[];
  /** Further environment settings for the server process. */
  env?: Record<string, string>;
  /**
   * The HTTP client of the test controls and sign-in. Screen tests run under a preset that may
   * put the app platform's fetch in the global scope, so they pass Node's own here.
   */
  fetch?: typeof fetch;
}

export interface SeedForm {
  code: string;
  title: string;
  description?: string;
  version?: number;
  open?: boolean;
  schema: Record<string, unknown>;
}

export interface ReferenceServer {
  /** The base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  username: string;
  password: string;
  setFault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  setVerdict(verdict: Verdict): Promise<void>;
  clearVerdicts(): Promise<void>;
  /** Every record the server holds, with its form code, as received. */
  submissions(): Promise<Record<string, unknown>[]>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Sets the access word of a form for the devices of one user (all devices when none given). */
  setAccess(code: string, status: string, username?: string): Promise<void>;
  /**
   * Sends a record back to its device for correction, as a supervisor does on the admin site
   * (signed in as the first admin, with the form's token); the questions are names of its form.
   */
  sendBack(uuid: string, comment: string, questions?: readonly string[]): Promise<void>;
  /**
   * Registers a device and writes the session into the store, as sign-in does; as the server's
   * own test user unless another user of the server is given.
   */
  signIn(
    store: SecureStore,
    deviceName?: string,
    as?: { username: string; password: string },
  ): Promise<string>;
  stop(): Promise<void>;
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function deadAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const TEST_USERNAME = 'field.tester';
export const TEST_PASSWORD = 'test-password-7391';
/** The password of the server's first admin ("admin"), who sends records back. */
export const ADMIN_PASSWORD = 'admin-password-5512';

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const username = options.username ?? TEST_USERNAME;
  const password = options.password ?? TEST_PASSWORD;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TIRRA_HOST: '127.0.0.1',
    TIRRA_PORT: '0',
    TIRRA_DB: ':memory:',
    TIRRA_TEST_CONTROL: '1',
    TIRRA_USER: username,
    TIRRA_PASSWORD: password,
    TIRRA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    ...(options.autoApprove ? { TIRRA_AUTO_APPROVE: '1' } : {}),
    ...options.env,
  };
  let seedDir: string | null = null;
  if (options.seedForms) {
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirra-seed-'));
    const seedFile = path.join(seedDir, 'seed.json');
    fs.writeFileSync(seedFile, stringifyJson({ forms: options.seedForms }));
    env['TIRRA_SEED'] = seedFile;
  }
  const removeSeed = () => {
    if (seedDir !== null) fs.rmSync(seedDir, { recursive: true, force: true });
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that ends without stop() must not leave the server running.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  let url: string;
  try {
    url = await waitForUrl(child);
  } finally {
    // The server reads its seed at start; the file is not needed afterwards.
    removeSeed();
  }
  return controls(child, url, username, password, options.fetch ?? globalThis.fetch);
}

function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let found = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Reference server did not start in time.\n${stdout}\n${stderr}`));
    }, START_TIMEOUT_MS);
    // Keep draining both pipes for the server's whole life so it never blocks on a full pipe.
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 20_000) stderr += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (found) return;
      stdout += chunk.toString();
      const line = stdout.split('\n').find((l) => l.startsWith(LISTENING));
      if (line === undefined) return;
      found = true;
      clearTimeout(timer);
      resolve(line.slice(LISTENING.length).trim().split(/\s+/)[0]!.replace(/\/+$/, ''));
    });
    child.once('exit', (code, signal) => {
      if (found) return;
      clearTimeout(timer);
      reject(
        new Error(`Reference server exited (${code ?? signal}) before listening.\n${stdout}\n${stderr}`),
      );
    });
  });
}

function controls(
  child: ChildProcess,
  url: string,
  username: string,
  password: string,
  http: typeof fetch,
): ReferenceServer {
  const call = async (method: string, route: string, body?: unknown): Promise<unknown> => {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = stringifyJson(body);
    }
    const response = await http(url + route, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
    return text === '' ? null : parseJson(text);
  };
  const list = (value: unknown, key: string): Record<string, unknown>[] => {
    const holder = value as Record<string, unknown> | unknown[] | null;
    const items = Array.isArray(holder) ? holder : holder?.[key];
    if (!Array.isArray(items)) throw new Error(`Test control reply has no "${key}" list`);
    return items as Record<string, unknown>[];
  };

  return {
    url,
    username,
    password,
    setFault: async (fault) => void (await call('POST', '/__test/faults', fault)),
    clearFaults: async () => void (await call('DELETE', '/__test/faults')),
    setVerdict: async (verdict) => void (await call('POST', '/__test/verdicts', verdict)),
    clearVerdicts: async () => void (await call('DELETE', '/__test/verdicts')),
    submissions: async () => list(await call('GET', '/__test/submissions'), 'submissions'),
    requests: async () => list(await call('GET', '/__test/requests'), 'requests') as LoggedRequest[],
    clearRequests: async () => void (await call('DELETE', '/__test/requests')),
    setAccess: async (code, status, user) =>
      void (await call(
        'POST',
        '/__test/access',
        user === undefined ? { code, status } : { code, status, username: user },
      )),
    sendBack: async (uuid, comment, questions = []) => {
      const page = (path: string, cookie: string | null, fields?: URLSearchParams) =>
        http(url + path, {
          method: fields === undefined ? 'GET' : 'POST',
          redirect: 'manual',
          headers: {
            Accept: 'text/html',
            Origin: url,
            ...(cookie === null ? {} : { Cookie: cookie }),
            ...(fields === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
          },
          ...(fields === undefined ? {} : { body: fields.toString() }),
        });
      const signedIn = await page(
        '/admin/sign-in',
        null,
        new URLSearchParams({ name: 'admin', password: ADMIN_PASSWORD, next: '/admin/access' }),
      );
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      if (signedIn.status !== 303 || cookie === '')
        throw new Error(`Admin sign-in answered ${signedIn.status}`);
      const form = await (await page(`/admin/records/${uuid}/send-back`, cookie)).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(form)?.[1];
      if (csrf === undefined) throw new Error(`The send-back page of ${uuid} has no form token`);
      const fields = new URLSearchParams({ csrf, comment });
      for (const question of questions) fields.append('question', question);
      const sent = await page(`/admin/records/${uuid}/send-back`, cookie, fields);
      const text = await sent.text();
      if (sent.status >= 400 || !text.includes('Sent back to')) {
        throw new Error(`Sending ${uuid} back answered ${sent.status}: ${text.slice(0, 500)}`);
      }
    },
    signIn: async (store, deviceName = 'Test device', as = { username, password }) => {
      const response = await http(`${url}/tirra/api/devices/register/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: stringifyJson({ ...as, device_name: deviceName, platform: 'android' }),
      });
      if (!response.ok) throw new Error(`Sign-in answered ${response.status}`);
      const reply = parseJson(await response.text()) as Record<string, unknown>;
      const token = reply['token'];
      if (typeof token !== 'string') throw new Error('Sign-in reply has no token');
      await new SessionStore(store).save(
        url,
        token,
        typeof reply['user'] === 'string' ? reply['user'] : as.username,
      );
      return token;
    },
    stop: () => stopChild(child),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
