import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { ThrottleSettings } from './context';
import { tlsFrom, type TlsFiles } from './tls';

/** The server package folder; default paths are relative to it, whatever the working folder. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Database file, or ":memory:". */
  dbFile?: string;
  /** Seed file loaded at start; null loads none. */
  seedFile?: string | null;
  /** Grant access requests at once instead of leaving them pending. */
  autoApprove?: boolean;
  /** Expose the /__test/ controls. Never for a real deployment. */
  testControl?: boolean;
  /** The web build to serve at "/"; ignored when the folder does not exist. */
  webDir?: string | null;
  /** Users added (or given a new password) at start. */
  users?: Array<{ username: string; password: string }>;
  /** Largest accepted upload body, in bytes; other calls take at most `SMALL_BODY_LIMIT`. */
  bodyLimit?: number;
  /** Password of the admin page (user "admin"); none turns the page off. */
  adminPassword?: string | null;
  /** Limits on failed sign-ins; the defaults otherwise. */
  throttle?: Partial<ThrottleSettings>;
  /** PEM certificate chain and private key: with both the server speaks HTTPS only. */
  tls?: TlsFiles | null;
}

/** Registration, access requests and the rest carry a few fields: no call but an upload needs more. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export const ADMIN_USER = 'admin';

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8765,
  dbFile: resolve(SERVER_DIR, 'data/server.db'),
  seedFile: resolve(SERVER_DIR, 'seed/demo.json'),
  webDir: resolve(SERVER_DIR, '../app/dist'),
  // Signatures travel as lists of byte values, so batches can be large.
  bodyLimit: 32 * 1024 * 1024,
  throttle: {
    perUser: { maxFailures: 10, windowMs: 60_000 },
    perAddress: { maxFailures: 30, windowMs: 60_000 },
    admin: { maxFailures: 10, windowMs: 60_000 },
  } satisfies ThrottleSettings,
};

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULTS.port;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`TIRRA_PORT must be 0 to 65535, not ${value}`);
  return n;
}

function path(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  return value === ':memory:' ? value : resolve(value);
}

/** The settings from TIRRA_* environment variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const users: Array<{ username: string; password: string }> = [];
  const username = env.TIRRA_USER?.trim();
  if (username) {
    if (!env.TIRRA_PASSWORD) throw new Error('TIRRA_USER needs TIRRA_PASSWORD');
    users.push({ username, password: env.TIRRA_PASSWORD });
  }
  // An empty TIRRA_SEED means no seed at all.
  const seedFile = env.TIRRA_SEED === '' ? null : path(env.TIRRA_SEED, DEFAULTS.seedFile);
  return {
    host: env.TIRRA_HOST?.trim() || DEFAULTS.host,
    port: port(env.TIRRA_PORT),
    dbFile: path(env.TIRRA_DB, DEFAULTS.dbFile),
    seedFile,
    autoApprove: flag(env.TIRRA_AUTO_APPROVE),
    testControl: flag(env.TIRRA_TEST_CONTROL),
    webDir: path(env.TIRRA_WEB_DIR, DEFAULTS.webDir),
    users,
    adminPassword: env.TIRRA_ADMIN_PASSWORD || null,
    tls: tlsFrom(
      env.TIRRA_TLS_CERT && resolve(env.TIRRA_TLS_CERT),
      env.TIRRA_TLS_KEY && resolve(env.TIRRA_TLS_KEY),
    ),
  };
}
