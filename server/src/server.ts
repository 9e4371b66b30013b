import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { maxHeaderSize } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CertificateNames } from './http/addresses';
import { ADMIN_USER, DEFAULTS, SMALL_BODY_LIMIT, type ServerOptions } from './config';
import { createContext, type ServerContext } from './context';
import { connectionLimit } from './http/connections';
import { openUploads } from './http/FileUploads';
import { errorBody, registerJsonBodies, sendJson } from './http/json';
import { registerAdminPage } from './routes/adminPage';
import { hashPassword, verifyPassword } from './security/passwords';
import type { LoggedRequest } from './http/RequestLog';
import { API_PREFIX, registerApi } from './routes/api';
import { registerAdminData } from './routes/adminData';
import { registerAdminForms } from './routes/adminForms';
import { registerAdminPeople } from './routes/adminPeople';
import { registerAdminRecord } from './routes/adminRecord';
import { registerAdminSendBack } from './routes/adminSendBack';
import { registerSentBack } from './routes/sentBack';
import { registerAdminMap } from './routes/adminMap';
import { adminCount, adminNamed, saveAdmin } from './store/adminStore';
import { registerControls } from './routes/control';
import { registerFiles } from './routes/files';
import { registerAttachments } from './routes/attachments';
import { applySeed, readSeed } from './store/seed';
import { publishDemoForms } from './demo/demoForms';
import { VIEW_DEFAULTS } from './admin/adminView';
import { openStore } from './store/open';
import { leftBehindWarning } from './store/takeover';
import { readTls } from './security/tls';
import { registerCors, registerWeb, webDirIn } from './routes/web';

export interface RunningServer {
  /** http://HOST:PORT (https:// with TLS), with the port actually bound. */
  url: string;
  host: string;
  port: number;
  /** The seed's text on how to sign in to the demo, if it has one. */
  signInHint: string | null;
  /** The web build served at "/", or null. */
  webDir: string | null;
  /** Whether the admin page is on. */
  adminPage: boolean;
  /** What the start should tell a person about its settings, such as a certificate that ends soon. */
  warnings: string[];
  /** Over HTTPS, what its certificate is made for. */
  certificateNames: CertificateNames | null;
  close(): Promise<void>;
}

function recordRequests(app: FastifyInstance, context: ServerContext): void {
  const entries = new WeakMap<FastifyRequest, LoggedRequest>();
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || !request.url.startsWith(API_PREFIX)) return;
    entries.set(request, context.log.record(request.method, request.url, request.headers));
  });
  app.addHook('preHandler', async (request) => {
    const entry = entries.get(request);
    if (entry) context.log.setBody(entry, request.body);
  });
}

// Pieces staged longer ago than this belong to no upload still under way.
const STALE_PIECES_MS = 60 * 60 * 1000;

/** Opens the database, loads the seed and users, and starts listening. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const databaseTimeouts = { ...DEFAULTS.databaseTimeouts, ...options.databaseTimeouts };
  const store = await openStore({
    database: options.database ?? options.dbFile ?? DEFAULTS.dbFile,
    poolSize: options.poolSize ?? DEFAULTS.poolSize,
    connectTimeoutMs: databaseTimeouts.connectMs,
    queryTimeoutMs: databaseTimeouts.queryMs,
  });
  let removeTempDir = (): void => undefined;
  try {
    if (options.sqliteFile) {
      const warning = await leftBehindWarning(options.sqliteFile, store);
      if (warning) console.warn(warning);
    }
    const seedFile = options.seedFile === undefined ? DEFAULTS.seedFile : options.seedFile;
    const seed = seedFile === null ? null : readSeed(seedFile);
    if (seed) await applySeed(store, seed);
    const attachmentLimits = { ...DEFAULTS.attachmentLimits, ...options.attachmentLimits };
    if (options.demoForms) {
      for (const { code, outcome } of await publishDemoForms(store, attachmentLimits)) {
        if (outcome.kind === 'refused')
          console.warn(`The demo form ${code} was not published: ${outcome.message}`);
      }
    }
    for (const user of options.users ?? []) {
      // The same password again keeps the user's devices signed in; a new one signs them out.
      const stored = await store.user(user.username);
      if (stored && (await verifyPassword(user.password, stored.passwordHash))) continue;
      await store.saveUser(user.username, await hashPassword(user.password));
    }

    if (options.adminPassword) {
      // The first admin comes from the setting; the same password again keeps its sessions.
      const stored = await adminNamed(store, ADMIN_USER);
      if (
        !stored ||
        stored.role !== 'admin' ||
        !(await verifyPassword(options.adminPassword, stored.passwordHash))
      ) {
        await saveAdmin(store, ADMIN_USER, await hashPassword(options.adminPassword), 'admin');
      }
    }

    // Pieces of files that a stopped instance was storing are removed.
    await store.files.purgeStale(new Date(Date.now() - STALE_PIECES_MS));
    const poolSize = options.poolSize ?? DEFAULTS.poolSize;
    const fileUploads = options.fileUploads ?? DEFAULTS.fileUploads;
    const fileLimit = options.fileLimit ?? DEFAULTS.fileLimit;
    const uploads = openUploads({
      dir: options.fileTempDir || null,
      maxBytes: fileLimit,
      maxRunning: fileUploads,
      // SQLite writes one statement at a time; on PostgreSQL half the pool is left to other calls.
      maxStoring: store.dialect === 'sqlite' ? 1 : Math.max(1, Math.floor(poolSize / 2)),
    });
    removeTempDir = () => uploads.close();
    const context = createContext(store, {
      autoApprove: options.autoApprove ?? false,
      testControl: options.testControl ?? false,
      uploadLimit: options.bodyLimit ?? DEFAULTS.bodyLimit,
      fileLimit,
      uploads,
      attachmentLimits,
      recordLimits: { ...DEFAULTS.recordLimits, ...options.recordLimits },
      view: { ...VIEW_DEFAULTS, ...options.view },
      adminPassword: options.adminPassword || null,
      throttle: { ...DEFAULTS.throttle, ...options.throttle },
    });
    const webDir = webDirIn(options.webDir === undefined ? DEFAULTS.webDir : options.webDir);
    // Only an authenticated upload may send a large body (its route raises the limit).
    const timeouts = { ...DEFAULTS.timeouts, ...options.timeouts };
    const tls = options.tls ? readTls(options.tls) : null;
    const https = tls === null ? null : { cert: tls.cert, key: tls.key };
    const serverTimeouts = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the time-outs above are looked at.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, timeouts.headersMs / 4)),
    };
    const app = Fastify({
      // The TLS server takes the same time-outs as the plain one.
      ...(https === null ? { http: serverTimeouts } : { https: { ...https, ...serverTimeouts } }),
      logger: false,
      // A connection that holds a request open without sending it, or sits idle, is closed, so
      // that idle connections never use up the process's files.
      requestTimeout: timeouts.requestMs,
      connectionTimeout: timeouts.idleMs,
      keepAliveTimeout: Math.min(5_000, timeouts.idleMs),
      bodyLimit: Math.min(SMALL_BODY_LIMIT, context.uploadLimit),
      // A photo's file name is its path in the answers, as long as the schema's names and nesting
      // make it: any that fits in the request's head is taken.
      routerOptions: { maxParamLength: maxHeaderSize },
      // An address that cannot be decoded (a stray "%") gets the JSON error of every other fault.
      frameworkErrors: (_error, _request, reply) => {
        sendJson(reply, 400, errorBody('The address is not valid.'));
      },
    });
    registerJsonBodies(app);
    registerCors(app);
    if (context.testControl) {
      recordRequests(app, context);
      registerControls(app, context);
    }
    registerApi(app, context);
    registerSentBack(app, context);
    registerFiles(app, context);
    registerAttachments(app, context);
    registerAdminPage(app, context);
    registerAdminData(app, context);
    registerAdminPeople(app, context);
    registerAdminRecord(app, context);
    registerAdminForms(app, context);
    registerAdminSendBack(app, context);
    registerAdminMap(app, context, options.mapTiles ?? null);
    await registerWeb(app, webDir);

    const host = options.host ?? DEFAULTS.host;
    // Beside the connections: the database's, one temporary file per upload, and some for the
    // web build's files, the SQLite files and the standard streams.
    app.server.maxConnections = connectionLimit(options.maxConnections ?? null, poolSize + fileUploads + 64);
    await app.listen({ host, port: options.port ?? DEFAULTS.port });
    const port = (app.server.address() as AddressInfo).port;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    let closing: Promise<void> | undefined;
    return {
      url: `${https === null ? 'http' : 'https'}://${urlHost}:${port}`,
      host,
      port,
      signInHint: seed?.signInHint ?? null,
      webDir,
      adminPage: (await adminCount(store)) > 0,
      warnings: tls?.warnings ?? [],
      certificateNames: tls?.names ?? null,
      close: () =>
        (closing ??= app
          .close()
          .then(() => store.close())
          .finally(removeTempDir)),
    };
  } catch (error) {
    await store.close();
    removeTempDir();
    throw error;
  }
}
