import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { resolve } from 'node:path';
import { revokeTokensFor, setAccessFor } from '../security/access';
import { backup } from '../store/backup';
import { ALLOWED, normalizeCode } from '../forms';
import { hashPassword } from '../security/passwords';
import type { ServerStore } from '../store/ServerStore';
import { isPostgresUrl } from '../store/Database';
import { openStore } from '../store/open';
import { moveToPostgres } from '../store/takeover';
import { adminNamed, isAdminRole, recordAudit, saveAdmin } from '../store/adminStore';
import { checkFormFile, publishForm } from './publish';
import { DEFAULTS } from '../config';
import {
  discardReceived,
  receiveAttachment,
  type AttachmentLimits,
  type ReceivedAttachment,
} from './attachments';

// Who the audit log names for a change made with this command.
const COMMAND = 'admin command';

export const ADMIN_USAGE = `Usage: admin [--db FILE] <command>
  approve <user-or-device> <CODE>          allow a user's devices (or one device, by id or name) a form
  deny <user-or-device> <CODE> [WORD]      block it (the access word defaults to "denied")
  requests                                 list the access requests and their state
  users                                    list the users
  add-user <name>                          add a user, or set a new password (which signs out the user's
                                           devices); password read from stdin
  add-admin <name> --role admin|supervisor add an admin of the admin site, or set a new password and role
                                           (which signs the admin out); password read from stdin
  revoke <user-or-device>                  revoke the tokens of a user's devices (or of one device, by id
                                           or name): they must sign in again
  publish FILE [CSV...] [--code CODE] [--version N]
                                           check a form file (.xlsx or .json), with the CSV files it
                                           reads, and publish them as the form's new version; every
                                           error with its place, nothing published when there is one
  hash-password                            print a scrypt hash for a seed file; password read from stdin
  backup FILE                              copy a SQLite database to FILE, safely while the server runs
  migrate-to-postgres [FILE]               copy everything from a SQLite file (default TIRRA_DB) into the
                                           PostgreSQL database, which must hold no devices or records yet
The database is TIRRA_DATABASE_URL when set, else TIRRA_DB (default server/data/server.db), unless
--db FILE-OR-ADDRESS is given.`;

export interface AdminIo {
  /** A SQLite file or a postgres:// address. */
  database: string;
  /** The SQLite file that migrate-to-postgres copies when given none (TIRRA_DB or its default). */
  sqliteFile?: string;
  /** Where a relative file name (of a backup or a copy) is taken from; the working folder when not given. */
  folder?: string;
  out: (line: string) => void;
  /** Reads a password without putting it on the command line. */
  readSecret: () => Promise<string>;
  /** Limits of a CSV file published with a form; the defaults when not given. */
  attachmentLimits?: AttachmentLimits;
}

async function open(database: string): Promise<ServerStore> {
  if (!isPostgresUrl(database) && database !== ':memory:' && !existsSync(database)) {
    throw new Error(`No database at ${database}; start the server once first, or give --db.`);
  }
  return openStore({ database, poolSize: 1 });
}

async function readPassword(io: AdminIo): Promise<string> {
  const password = (await io.readSecret()).replace(/\r?\n$/, '');
  if (password === '') throw new Error('No password given on stdin.');
  return password;
}

async function withStore(io: AdminIo, work: (store: ServerStore) => Promise<void>): Promise<number> {
  const store = await open(io.database);
  try {
    await work(store);
    return 0;
  } finally {
    await store.close();
  }
}

function changeAccess(io: AdminIo, who: string | undefined, code: string | undefined, status: string) {
  if (!who || !code) throw new Error(ADMIN_USAGE);
  return withStore(io, async (store) => {
    const formCode = normalizeCode(code);
    if (!(await store.form(formCode))) throw new Error(`No form has the code ${formCode}.`);
    const change = await setAccessFor(store, who, formCode, status);
    if (!change) throw new Error(`No user or device is called ${who}.`);
    const action = status === ALLOWED ? 'access approved' : 'access denied';
    await recordAudit(store, {
      who: COMMAND,
      action,
      target: `${formCode} for ${change.target}`,
      after: status,
    });
    io.out(`${formCode}: "${status}" for ${change.target}; ${change.changed} request(s) changed.`);
  });
}

/** The value after a flag, taken out of the arguments; undefined when the flag is not there. */
function option(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${flag} needs a value.\n${ADMIN_USAGE}`);
  args.splice(at, 2);
  return value;
}

/** Checks a form file, prints the report and publishes it when it passes: 1 on errors or a refusal. */
async function publish(io: AdminIo, rest: string[]): Promise<number> {
  const args = [...rest];
  const code = option(args, '--code');
  const versionText = option(args, '--version');
  const version =
    versionText === undefined ? undefined : /^\d{1,10}$/.test(versionText) ? Number(versionText) : NaN;
  if (args.length < 1) throw new Error(ADMIN_USAGE);
  const [file, ...csvFiles] = args.map((arg) => resolve(io.folder ?? '', arg));
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file!);
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const limits = io.attachmentLimits ?? DEFAULTS.attachmentLimits;
  const received: ReceivedAttachment[] = [];
  const fileErrors: string[] = [];
  const fileWarnings: string[] = [];
  const store = await open(io.database);
  try {
    for (const path of csvFiles) {
      let check;
      try {
        check = await receiveAttachment(basename(path), createReadStream(path), limits);
      } catch (error) {
        throw new Error(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (check.kind === 'error') fileErrors.push(check.message);
      else {
        received.push(check.file);
        fileWarnings.push(...check.warnings);
      }
    }
    const report = await checkFormFile(store, file!, bytes, { code, version }, received);
    const errors = [...fileErrors, ...report.errors];
    for (const error of errors) io.out(`Error: ${error}`);
    for (const warning of [...fileWarnings, ...report.warnings]) io.out(`Warning: ${warning}`);
    if (!report.form || errors.length > 0) {
      io.out(`${errors.length} error(s): nothing was published.`);
      return 1;
    }
    if (report.plan?.kind === 'publish') {
      for (const attached of received) await store.files.keep(attached.path, attached.size, attached.sha256);
    }
    const outcome = await publishForm(store, report.form, COMMAND);
    io.out(outcome.message);
    return outcome.kind === 'refused' ? 1 : 0;
  } finally {
    await discardReceived(received);
    await store.close();
  }
}

/** Runs one admin command; returns the exit code. Faults are thrown with a message for the user. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'approve':
      return changeAccess(io, rest[0], rest[1], ALLOWED);
    case 'deny':
      return changeAccess(io, rest[0], rest[1], rest[2] ?? 'denied');
    case 'requests':
      return withStore(io, async (store) => {
        const rows = await store.accessList();
        if (rows.length === 0) io.out('No access requests.');
        for (const r of rows) {
          io.out(`${r.formCode}\t${r.status}\tdevice ${r.deviceId} (${r.deviceName})\tuser ${r.username}`);
        }
      });
    case 'users':
      return withStore(io, async (store) => (await store.users()).forEach((u) => io.out(u.username)));
    case 'add-user': {
      const name = rest[0]?.trim();
      if (!name) throw new Error(ADMIN_USAGE);
      const hash = await hashPassword(await readPassword(io));
      return withStore(io, async (store) => {
        const change = await store.saveUser(name, hash);
        const action = change.kind === 'added' ? 'user added' : 'user password set';
        if (change.kind !== 'unchanged')
          await recordAudit(store, { who: COMMAND, action, target: `user ${name}` });
        io.out(
          change.kind === 'changed'
            ? `User ${name} saved; ${change.revoked} token(s) revoked, so its devices must sign in again.`
            : `User ${name} saved.`,
        );
      });
    }
    case 'add-admin': {
      const name = rest[0]?.trim();
      const roleAt = rest.indexOf('--role');
      const role = roleAt > 0 ? rest[roleAt + 1] : undefined;
      if (!name || name.startsWith('--') || name.includes(':') || !isAdminRole(role))
        throw new Error(ADMIN_USAGE);
      const hash = await hashPassword(await readPassword(io));
      return withStore(io, async (store) => {
        const before = await adminNamed(store, name);
        await saveAdmin(store, name, hash, role);
        await recordAudit(store, {
          who: COMMAND,
          action: before ? 'admin changed' : 'admin added',
          target: `admin ${name}`,
          before: before?.role ?? null,
          after: role,
        });
        io.out(
          before
            ? `Admin ${name} saved as ${role}; signed out everywhere.`
            : `Admin ${name} added as ${role}.`,
        );
      });
    }
    case 'revoke': {
      const who = rest[0];
      if (!who) throw new Error(ADMIN_USAGE);
      return withStore(io, async (store) => {
        const change = await revokeTokensFor(store, who);
        if (!change) throw new Error(`No user or device is called ${who}.`);
        await recordAudit(store, {
          who: COMMAND,
          action: 'device revoked',
          target: change.target,
          before: `${change.changed} token(s)`,
          after: '0 tokens',
        });
        io.out(`${change.changed} token(s) revoked for ${change.target}; they must sign in again.`);
      });
    }
    case 'backup': {
      const target = rest[0];
      if (!target) throw new Error(ADMIN_USAGE);
      const file = resolve(io.folder ?? '', target);
      await backup(io.database, file);
      io.out(`Backed up ${io.database} to ${file}.`);
      return 0;
    }
    case 'migrate-to-postgres': {
      const from = rest[0] ? resolve(io.folder ?? '', rest[0]) : io.sqliteFile;
      if (!from) throw new Error(ADMIN_USAGE);
      if (!isPostgresUrl(io.database)) {
        throw new Error(
          'migrate-to-postgres copies into PostgreSQL: set TIRRA_DATABASE_URL or give --db with its postgres:// address.',
        );
      }
      const n = await moveToPostgres(from, io.database);
      io.out(
        `Copied ${from} to PostgreSQL: ${n.users} user(s), ${n.devices} device(s) with ${n.tokens} token(s), ` +
          `${n.forms} form(s), ${n.standingDecisions} standing decision(s), ${n.accessRequests} access request(s), ` +
          `${n.records} record(s), ${n.files} photo file(s) in ${n.fileLinks} link(s), ` +
          `${n.signInFailures} sign-in failure count(s).`,
      );
      io.out('The SQLite file is left as it was; the devices stay signed in on the PostgreSQL server.');
      return 0;
    }
    case 'publish':
      return publish(io, rest);
    case 'hash-password':
      io.out(await hashPassword(await readPassword(io)));
      return 0;
    default:
      io.out(ADMIN_USAGE);
      return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}
