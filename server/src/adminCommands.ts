import { existsSync } from 'node:fs';
import { revokeTokensFor, setAccessFor } from './access';
import { ALLOWED, normalizeCode } from './forms';
import { hashPassword } from './passwords';
import { ServerStore } from './ServerStore';

export const ADMIN_USAGE = `Usage: admin [--db FILE] <command>
  approve <user-or-device> <CODE>          allow a user's devices (or one device, by id or name) a form
  deny <user-or-device> <CODE> [WORD]      block it (the access word defaults to "denied")
  requests                                 list the access requests and their state
  users                                    list the users
  add-user <name>                          add a user, or set a new password (which signs out the user's
                                           devices); password read from stdin
  revoke <user-or-device>                  revoke the tokens of a user's devices (or of one device, by id
                                           or name): they must sign in again
  hash-password                            print a scrypt hash for a seed file; password read from stdin
The database is TIRRA_DB (default server/data/server.db) unless --db is given.`;

export interface AdminIo {
  dbFile: string;
  out: (line: string) => void;
  /** Reads a password without putting it on the command line. */
  readSecret: () => Promise<string>;
}

function openStore(dbFile: string): ServerStore {
  if (dbFile !== ':memory:' && !existsSync(dbFile)) {
    throw new Error(`No database at ${dbFile}; start the server once first, or give --db.`);
  }
  return new ServerStore(dbFile);
}

async function readPassword(io: AdminIo): Promise<string> {
  const password = (await io.readSecret()).replace(/\r?\n$/, '');
  if (password === '') throw new Error('No password given on stdin.');
  return password;
}

function changeAccess(
  io: AdminIo,
  who: string | undefined,
  code: string | undefined,
  status: string,
): number {
  if (!who || !code) throw new Error(ADMIN_USAGE);
  const store = openStore(io.dbFile);
  try {
    const formCode = normalizeCode(code);
    if (!store.form(formCode)) throw new Error(`No form has the code ${formCode}.`);
    const change = setAccessFor(store, who, formCode, status);
    if (!change) throw new Error(`No user or device is called ${who}.`);
    io.out(`${formCode}: "${status}" for ${change.target}; ${change.changed} request(s) changed.`);
    return 0;
  } finally {
    store.close();
  }
}

function withStore(io: AdminIo, work: (store: ServerStore) => void): number {
  const store = openStore(io.dbFile);
  try {
    work(store);
    return 0;
  } finally {
    store.close();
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
      return withStore(io, (store) => {
        const rows = store.accessList();
        if (rows.length === 0) io.out('No access requests.');
        for (const r of rows) {
          io.out(`${r.form_code}\t${r.status}\tdevice ${r.device_id} (${r.device_name})\tuser ${r.username}`);
        }
      });
    case 'users':
      return withStore(io, (store) => store.users().forEach((u) => io.out(u.username)));
    case 'add-user': {
      const name = rest[0]?.trim();
      if (!name) throw new Error(ADMIN_USAGE);
      const hash = await hashPassword(await readPassword(io));
      return withStore(io, (store) => {
        const change = store.saveUser(name, hash);
        io.out(
          change.kind === 'changed'
            ? `User ${name} saved; ${change.revoked} token(s) revoked, so its devices must sign in again.`
            : `User ${name} saved.`,
        );
      });
    }
    case 'revoke': {
      const who = rest[0];
      if (!who) throw new Error(ADMIN_USAGE);
      return withStore(io, (store) => {
        const change = revokeTokensFor(store, who);
        if (!change) throw new Error(`No user or device is called ${who}.`);
        io.out(`${change.changed} token(s) revoked for ${change.target}; they must sign in again.`);
      });
    }
    case 'hash-password':
      io.out(await hashPassword(await readPassword(io)));
      return 0;
    default:
      io.out(ADMIN_USAGE);
      return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
}
