import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { ThrottleSettings } from './context';
import type { RecordLimits } from './http/codec';
import type { ViewLimits } from './admin/adminView';
import { isPostgresUrl } from './store/Database';
import { tlsFrom, type TlsFiles } from './security/tls';
import { mapTilesFrom, type MapTiles } from './admin/mapTiles';
import type { AttachmentLimits } from './admin/attachments';

/** The server package folder; default paths are relative to it, whatever the working folder. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Database: a SQLite file, ":memory:", or a postgres:// address. */
  database?: string;
  /** The SQLite file when `database` is not given (the older name of the setting). */
  dbFile?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /**
   * On PostgreSQL, the SQLite file the server would use without it: a warning is printed at start
   * when that file holds records PostgreSQL does not.
   */
  sqliteFile?: string;
  /** PostgreSQL: longest waits for a connection and for a statement. */
  databaseTimeouts?: Partial<DatabaseTimeouts>;
  /** Limits on each uploaded record, checked while the body is read. */
  recordLimits?: Partial<RecordLimits>;
  /** Time-outs of a request, of its head, and of a connection with nothing moving. */
  timeouts?: Partial<Timeouts>;
  /** Bounds of what the admin page shows. */
  view?: Partial<ViewLimits>;
  /** Seed file loaded at start; null loads none. */
  seedFile?: string | null;
  /** Publish the demo's forms that carry files (the village visit and its 5,000 villages) at start. */
  demoForms?: boolean;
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
  /** Largest accepted photo file, in bytes. */
  fileLimit?: number;
  /** Limits of a CSV file published with a form. */
  attachmentLimits?: Partial<AttachmentLimits>;
  /** Photo files received at once; one more gets 503 with Retry-After. */
  fileUploads?: number;
  /** Folder of the photo files being received; a new one under the system's temporary folder else. */
  fileTempDir?: string | null;
  /** Connections held open at once; below the process's open file limit else. */
  maxConnections?: number | null;
  /** Password of the admin page (user "admin"); none turns the page off. */
  adminPassword?: string | null;
  /** Limits on failed sign-ins; the defaults otherwise. */
  throttle?: Partial<ThrottleSettings>;
  /** PEM certificate chain and private key: with both the server speaks HTTPS only. */
  tls?: TlsFiles | null;
  /** The records map's background tiles; none draws the map on a plain background. */
  mapTiles?: MapTiles | null;
}

export interface Timeouts {
  /** The whole request, head and body, must arrive within this. */
  requestMs: number;
  /** The head must arrive within this. */
  headersMs: number;
  /** A connection on which nothing arrives for this long is closed, idle keep-alive ones too. */
  idleMs: number;
}

export interface DatabaseTimeouts {
  /** Longest wait for a connection to PostgreSQL (a new one, or a free one of the pool), in ms. */
  connectMs: number;
  /** Longest a statement may take, on the server and for its answer to arrive, in ms. */
  queryMs: number;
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
  fileLimit: 20 * 1024 * 1024,
  // A list of a country's villages or a facility register fits well within them.
  attachmentLimits: { maxBytes: 50 * 1024 * 1024, maxRows: 1_000_000 } satisfies AttachmentLimits,
  // Each upload being received holds a connection, a temporary file and a buffer of its body.
  fileUploads: 32,
  throttle: {
    perUser: { maxFailures: 10, windowMs: 60_000 },
    perAddress: { maxFailures: 30, windowMs: 60_000 },
    admin: { maxFailures: 10, windowMs: 60_000 },
    maxKeys: 100_000,
    checksRunning: 4,
    checksWaiting: 64,
  } satisfies ThrottleSettings,
  poolSize: 10,
  // Both well below the idle time-out, so that a request meeting a database that never answers
  // gets its 503 before the connection is dropped.
  databaseTimeouts: { connectMs: 5_000, queryMs: 10_000 } satisfies DatabaseTimeouts,
  // A signature's PNG travels as a list of byte values: half a million items is a 500 kB image.
  recordLimits: { maxBytes: 4 * 1024 * 1024, maxKeys: 2_000, maxItems: 500_000 } satisfies RecordLimits,
  // The app gives an upload 60 s to be sent; a slow phone line gets twice that.
  timeouts: { requestMs: 120_000, headersMs: 15_000, idleMs: 30_000 } satisfies Timeouts,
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

function whole(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not ${value}`);
  return n;
}

/** Only the settings given, so that the defaults fill in the rest. */
function given<T extends object>(values: { [K in keyof T]?: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The folder a relative path in a setting is taken from: where the command was typed. npm runs a
 * workspace's script in the workspace's folder, and tells the folder it was started in as INIT_CWD.
 */
export function startFolder(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD || process.cwd();
}

function path(env: NodeJS.ProcessEnv, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  return value === ':memory:' ? value : resolve(startFolder(env), value);
}

/** The limits of files published with a form, from TIRRA_ATTACHMENT_MAX_BYTES and _MAX_ROWS. */
export function attachmentLimitsFromEnv(env: NodeJS.ProcessEnv): AttachmentLimits {
  return {
    maxBytes: whole(env, 'TIRRA_ATTACHMENT_MAX_BYTES') ?? DEFAULTS.attachmentLimits.maxBytes,
    maxRows: whole(env, 'TIRRA_ATTACHMENT_MAX_ROWS') ?? DEFAULTS.attachmentLimits.maxRows,
  };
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
  const seedFile = env.TIRRA_SEED === '' ? null : path(env, env.TIRRA_SEED, DEFAULTS.seedFile);
  const url = env.TIRRA_DATABASE_URL?.trim();
  if (url && !isPostgresUrl(url)) throw new Error('TIRRA_DATABASE_URL must be a postgres:// address');
  return {
    host: env.TIRRA_HOST?.trim() || DEFAULTS.host,
    port: port(env.TIRRA_PORT),
    database: url || path(env, env.TIRRA_DB, DEFAULTS.dbFile),
    ...(url ? { sqliteFile: path(env, env.TIRRA_DB, DEFAULTS.dbFile) } : {}),
    poolSize: whole(env, 'TIRRA_DATABASE_POOL_SIZE') ?? DEFAULTS.poolSize,
    databaseTimeouts: given<DatabaseTimeouts>({
      connectMs: whole(env, 'TIRRA_DATABASE_CONNECT_TIMEOUT_MS'),
      queryMs: whole(env, 'TIRRA_DATABASE_QUERY_TIMEOUT_MS'),
    }),
    recordLimits: given<RecordLimits>({
      maxBytes: whole(env, 'TIRRA_RECORD_MAX_BYTES'),
      maxKeys: whole(env, 'TIRRA_RECORD_MAX_KEYS'),
      maxItems: whole(env, 'TIRRA_RECORD_MAX_ITEMS'),
    }),
    timeouts: given<Timeouts>({
      requestMs: whole(env, 'TIRRA_REQUEST_TIMEOUT_MS'),
      headersMs: whole(env, 'TIRRA_HEADERS_TIMEOUT_MS'),
      idleMs: whole(env, 'TIRRA_IDLE_TIMEOUT_MS'),
    }),
    throttle: given<ThrottleSettings>({
      maxKeys: whole(env, 'TIRRA_SIGN_IN_MAX_KEYS'),
      checksRunning: whole(env, 'TIRRA_SIGN_IN_CHECKS'),
      checksWaiting: whole(env, 'TIRRA_SIGN_IN_QUEUE', 0),
    }),
    fileLimit: whole(env, 'TIRRA_FILE_MAX_BYTES') ?? DEFAULTS.fileLimit,
    fileUploads: whole(env, 'TIRRA_FILE_UPLOADS') ?? DEFAULTS.fileUploads,
    attachmentLimits: attachmentLimitsFromEnv(env),
    fileTempDir: env.TIRRA_FILE_TEMP_DIR ? resolve(env.TIRRA_FILE_TEMP_DIR) : null,
    maxConnections: whole(env, 'TIRRA_MAX_CONNECTIONS') ?? null,
    seedFile,
    autoApprove: flag(env.TIRRA_AUTO_APPROVE),
    testControl: flag(env.TIRRA_TEST_CONTROL),
    webDir: path(env, env.TIRRA_WEB_DIR, DEFAULTS.webDir),
    users,
    adminPassword: env.TIRRA_ADMIN_PASSWORD || null,
    tls: tlsFrom(
      env.TIRRA_TLS_CERT && resolve(startFolder(env), env.TIRRA_TLS_CERT),
      env.TIRRA_TLS_KEY && resolve(startFolder(env), env.TIRRA_TLS_KEY),
    ),
    mapTiles: mapTilesFrom(env.TIRRA_MAP_TILES, env.TIRRA_MAP_ATTRIBUTION),
  };
}
