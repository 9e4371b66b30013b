/*
 * Serves the admin site's sign-in, access, user, device, admin and audit pages as plain HTML
 * forms, plus a CSV export of the audit log. Apart from signing in and out, a handler starts with
 * `enter`, which returns the signed-in admin with their form token, or null once it has answered
 * the request itself. Handlers that change data then check the posted fields, write the change and
 * its audit entry in one store transaction, and show the list page again, read afresh, with a
 * notice. The form and reply helpers exported here also serve the other admin route plugins.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import type { ServerContext } from '../context';
import { page } from '../admin/adminView';
import {
  accessPage,
  adminsPage,
  auditPage,
  devicesPage,
  signInPage,
  usersPage,
  type Notice,
  type SiteUser,
} from '../admin/peopleView';
import {
  adminOf,
  csrfOf,
  refuseAdmin,
  sameOrigin,
  SIGN_IN_PATH,
  tooMany,
  type AdminNeed,
} from '../security/adminPassword';
import { beginSession, closeSession, sessionOf } from '../security/adminSessions';
import { hashPassword, verifyPassword } from '../security/passwords';
import {
  adminNamed,
  admins,
  auditCount,
  auditEntries,
  deviceRows,
  isAdminRole,
  people,
  recordAudit,
  saveAdmin,
  setUserDisabled,
} from '../store/adminStore';

// Same as the records page: no script at all, nothing from elsewhere, never framed or cached.
export const SITE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data: 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  // same-origin, not no-referrer: with no referrer at all the browser sends its forms as "Origin: null".
  'Referrer-Policy': 'same-origin',
};

/**
 * Built by `acceptForms`: a string for a name posted once, a list in posted order for a repeated
 * one. Handlers read it through `field` and `fields`, so they need not tell the two apart.
 */
type Form = Record<string, string | string[]>;
/**
 * Used both as the query's limit and as the page size given to the view; the paging is right only
 * while the two agree.
 */
const AUDIT_PAGE = 100;

/** A field of a posted form, given once; '' when missing or given several times. */
export function field(request: FastifyRequest, name: string): string {
  // The optional chaining covers a request that came without a parsed body, which then reads as a
  // form with no fields.
  const value = (request.body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The values of a field that may be repeated, such as checkboxes: `pick=a&pick=b` gives ['a',
 * 'b'], `pick=a` gives ['a'], and a missing field gives an empty list.
 */
export function fields(request: FastifyRequest, name: string): string[] {
  const value = (request.body as Form | undefined)?.[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/**
 * Adds the site's headers to whatever the caller already set on the reply, so a Retry-After set
 * beforehand still goes out.
 */
export function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(SITE_HEADERS).type('text/html; charset=utf-8').send(html);
}

/** Lets the request in for `need`, or answers it; the signed-in admin and their form token, or null. */
export async function enter(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  need: AdminNeed,
): Promise<SiteUser | null> {
  const refusal = await refuseAdmin(context, request, need);
  if (refusal !== null) {
    // The response is sent here. A caller that gets null must return the reply as it is and send
    // nothing more.
    send(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
    return null;
  }
  return { admin: adminOf(request), csrf: csrfOf(request) };
}

/** Where to go after signing in: a page of this admin site only. */
function nextPage(text: string): string {
  // Anything that fails the test falls back to the start page: `/admin/users` is kept, while an
  // empty text, `/admin` without its last slash, or `//host/admin/` becomes `/admin/`. Backslashes
  // are refused because browsers read them as slashes, and line breaks because the result goes
  // into a Location header.
  return /^\/admin\/[^/\\]?/.test(text) && !text.startsWith('//') && !/[\\\r\n]/.test(text)
    ? text
    : '/admin/';
}

/**
 * Checks run from cheap to costly: origin, then the throttle for this address, then a place among
 * the running password checks, and only then the password itself.
 */
async function signIn(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  // Worked out first because the sign-in pages shown on failure carry it along, so a later
  // successful try still leads to the page first asked for.
  const next = nextPage(field(request, 'next'));
  // The sign-in page is built without a form token, so the request's origin is what ties the
  // posted form to this site.
  if (!sameOrigin(request)) {
    return send(reply, 403, page('Refused', '<p>Sign in on this server’s own page.</p>'));
  }
  const throttle = context.throttle.admin;
  // Seconds still to wait, counted per client address. Above zero the attempt ends here, before
  // any password work is done.
  const wait = await throttle.retryAfter(request.ip);
  if (wait > 0) {
    const refusal = tooMany(wait);
    return send(
      reply.headers(refusal.headers),
      429,
      signInPage(next, { text: `Too many attempts. Try again in ${wait} seconds.`, fault: true }),
    );
  }
  const name = field(request, 'name');
  // Gives null at once when there is no room, which becomes a 503. Otherwise it gives a promise to
  // wait on, which yields the function that frees the place again.
  const turn = context.passwordChecks.enter();
  if (turn === null) {
    return send(
      reply.header('Retry-After', '1'),
      503,
      signInPage(next, { text: 'The server is busy. Try again in a moment.', fault: true }),
    );
  }
  const release = await turn;
  let valid: boolean;
  let admin;
  // The place must be freed even when the store or the password check throws; without the finally
  // block each such failure would leave one place taken.
  try {
    admin = await adminNamed(context.store, name);
    // Called for an unknown name too, with null for the hash, so that case takes the same path as
    // a wrong password and ends in the same message.
    valid = await verifyPassword(field(request, 'password'), admin?.passwordHash ?? null);
  } finally {
    release();
  }
  if (!admin || !valid) {
    // Only failed attempts are counted in this handler; a refusal for being busy or throttled adds
    // nothing here.
    await throttle.count(request.ip);
    return send(reply, 401, signInPage(next, { text: 'Wrong name or password.', fault: true }));
  }
  // Takes the reply, so it has to finish before the redirect is sent: headers can no longer be
  // added after that.
  await beginSession(context, request, reply, admin);
  // A 303 makes the browser fetch the next page with GET, so reloading it does not post the
  // password again.
  return reply.code(303).headers(SITE_HEADERS).header('Location', next).send();
}

async function signOut(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  // Signing out is a change too: a page of another site may not sign an admin out.
  const refusal = await refuseAdmin(context, request, 'review');
  // A refusal that is itself a redirect is not sent: the request goes on to close the session and
  // ends on the sign-in page. Other refusals are answered and leave the session open.
  if (refusal !== null && refusal.status !== 303) {
    return send(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
  }
  await closeSession(context, request, reply);
  return reply.code(303).headers(SITE_HEADERS).header('Location', SIGN_IN_PATH).send();
}

/**
 * Reads the list again on each call, so the page shown after a decision has the new statuses.
 */
async function showAccess(
  context: ServerContext,
  who: SiteUser,
  reply: FastifyReply,
  note: Notice | null,
  status = 200,
) {
  return send(reply, status, accessPage(await context.store.accessList(), who, note));
}

/**
 * Takes two kinds of post. `one` carries status and key together for a single request; without it,
 * `bulk` holds the status and the repeated `pick` fields hold the keys. If both are posted, `one`
 * wins.
 */
async function decideAccess(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const who = await enter(context, request, reply, 'access');
  if (!who) return reply;
  const one = field(request, 'one');
  const bulk = field(request, 'bulk');
  let status: string;
  let keys: string[];
  if (one !== '') {
    // Only the first colon separates the two parts, because the key has a colon of its own:
    // `allowed:7:F1` gives the status `allowed` and the key `7:F1`.
    const colon = one.indexOf(':');
    status = one.slice(0, colon);
    keys = [one.slice(colon + 1)];
  } else {
    status = bulk;
    keys = fields(request, 'pick');
  }
  if (status !== 'allowed' && status !== 'denied') {
    return showAccess(context, who, reply, { text: 'Choose Approve or Deny.', fault: true }, 400);
  }
  if (keys.length === 0)
    return showAccess(context, who, reply, { text: 'Select at least one request.', fault: true }, 400);
  // Keyed the same way as the posted keys, device id then form code. The lookup proves that a
  // request exists and supplies its present status and names for the log.
  const current = new Map(
    (await context.store.accessList()).map((row) => [`${row.deviceId}:${row.formCode}`, row]),
  );
  const rows = keys.map((key) => current.get(key));
  // One unknown key refuses the whole selection before anything is written, so a batch is not
  // applied in part.
  if (rows.some((row) => row === undefined)) {
    return showAccess(
      context,
      who,
      reply,
      { text: 'A selected request no longer exists.', fault: true },
      400,
    );
  }
  // All decisions and their audit entries share one transaction, so a failure on a later row also
  // undoes the earlier ones.
  await context.store.transaction(async (tx) => {
    for (const row of rows) {
      // A row already in the chosen state is left alone, which keeps entries without a change out
      // of the log.
      if (row!.status === status) continue;
      await tx.setAccess(row!.deviceId, row!.formCode, status);
      await recordAudit(tx, {
        who: who.admin.name,
        action: status === 'allowed' ? 'access approved' : 'access denied',
        target: `${row!.formCode} for device ${row!.deviceId} (${row!.deviceName}, user ${row!.username})`,
        before: row!.status,
        after: status,
      });
    }
  });
  const verb = status === 'allowed' ? 'Approved' : 'Denied';
  return showAccess(context, who, reply, {
    text: `${verb}: ${rows.map((r) => `${r!.formCode} for ${r!.deviceName}`).join(', ')}.`,
  });
}

async function showUsers(
  context: ServerContext,
  who: SiteUser,
  reply: FastifyReply,
  note: Notice | null,
  status = 200,
) {
  return send(reply, status, usersPage(await people(context.store), who, note));
}

/**
 * Serves both adding a user and setting a new password. `existing` says which: true needs the name
 * to be in the store, false needs it to be free.
 */
async function addUser(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  existing: boolean,
) {
  const who = await enter(context, request, reply, 'manage');
  if (!who) return reply;
  // The name loses surrounding spaces but the password does not, since spaces can be part of it.
  const name = field(request, 'name').trim();
  const password = field(request, 'password');
  if (name === '' || password === '' || name.includes('\u0000')) {
    return showUsers(context, who, reply, { text: 'Give a name and a password.', fault: true }, 400);
  }
  const stored = await context.store.user(name);
  if (existing ? !stored : stored) {
    const text = existing ? `No user is called ${name}.` : `A user called ${name} exists already.`;
    return showUsers(context, who, reply, { text, fault: true }, 400);
  }
  // Hashed before the transaction opens, so the transaction is not held open during the hashing.
  const hash = await hashPassword(password);
  const change = await context.store.transaction(async (tx) => {
    const saved = await tx.saveUser(name, hash);
    // Passwords are never written to the log, only that one was set.
    await recordAudit(tx, {
      who: who.admin.name,
      action: existing ? 'user password set' : 'user added',
      target: `user ${name}`,
      before: existing ? 'password' : null,
      after: existing ? `new password, ${saved.revoked} token(s) revoked` : 'added',
    });
    return saved;
  });
  // The count comes from `saveUser`, the same number that went into the audit entry.
  const text = existing
    ? `New password set for ${name}; ${change.revoked} device token(s) revoked, so its devices must sign in again.`
    : `User ${name} added.`;
  return showUsers(context, who, reply, { text });
}

/**
 * Handles both directions: the value `1` disables the user, and any other value, or none, enables
 * them.
 */
async function disableUser(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const who = await enter(context, request, reply, 'manage');
  if (!who) return reply;
  const name = field(request, 'name');
  const disabled = field(request, 'disabled') === '1';
  const user = await context.store.user(name);
  if (!user) return showUsers(context, who, reply, { text: `No user is called ${name}.`, fault: true }, 400);
  // The earlier state is looked up by user id in the list that the users page shows, and counts as
  // active if no row is found. It serves only the audit entry.
  const before = (await people(context.store)).find((row) => row.id === user.id)?.disabled ?? false;
  const revoked = await context.store.transaction(async (tx) => {
    const n = await setUserDisabled(tx, user.id, disabled);
    await recordAudit(tx, {
      who: who.admin.name,
      action: disabled ? 'user disabled' : 'user enabled',
      target: `user ${name}`,
      before: before ? 'disabled' : 'active',
      after: disabled ? 'disabled' : 'active',
    });
    return n;
  });
  const text = disabled
    ? `User ${name} disabled; ${revoked} device token(s) revoked.`
    : `User ${name} enabled; its devices may sign in again.`;
  return showUsers(context, who, reply, { text });
}

async function revokeDevice(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const who = await enter(context, request, reply, 'manage');
  if (!who) return reply;
  const id = field(request, 'device');
  // Up to 15 digits keeps the number exact, as 999999999999999 lies below 2^53. Text such as `1e3`
  // or an empty field never reaches the lookup and is answered as an unknown device.
  const device = /^\d{1,15}$/.test(id)
    ? (await context.store.devices()).find((d) => d.id === Number(id))
    : undefined;
  const show = async (note: Notice, status = 200) =>
    send(reply, status, devicesPage(await deviceRows(context.store), who, note));
  if (!device) return show({ text: 'No such device.', fault: true }, 400);
  const change = await context.store.transaction(async (tx) => {
    // Returns how many tokens were revoked. The log gives that as the state before, for example `3
    // token(s)`, against `0 tokens` after.
    const changed = await tx.revokeDeviceTokens(device.id);
    await recordAudit(tx, {
      who: who.admin.name,
      action: 'device revoked',
      target: `device ${device.id} (${device.name}, user ${device.username})`,
      before: `${changed} token(s)`,
      after: '0 tokens',
    });
    return changed;
  });
  return show({
    text: `${change} token(s) revoked for ${device.name} of ${device.username}; it must sign in again.`,
  });
}

async function addAdmin(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const who = await enter(context, request, reply, 'manage');
  if (!who) return reply;
  const name = field(request, 'name').trim();
  const password = field(request, 'password');
  const role = field(request, 'role');
  const show = async (note: Notice, status = 200) =>
    send(reply, status, adminsPage(await admins(context.store), who, note));
  // `isAdminRole` also narrows `role` from plain text to the type that `saveAdmin` takes.
  if (name === '' || password === '' || !isAdminRole(role) || name.includes(':')) {
    return show({ text: 'Give a name (without ":"), a password and a role.', fault: true }, 400);
  }
  if (await adminNamed(context.store, name))
    return show({ text: `An admin called ${name} exists already.`, fault: true }, 400);
  const hash = await hashPassword(password);
  await context.store.transaction(async (tx) => {
    await saveAdmin(tx, name, hash, role);
    // The new admin's role is logged, with null before it to mark a new entry; the password is not
    // mentioned.
    await recordAudit(tx, {
      who: who.admin.name,
      action: 'admin added',
      target: `admin ${name}`,
      before: null,
      after: role,
    });
  });
  return show({ text: `Admin ${name} (${role}) added.` });
}

/**
 * The number of entries to skip. `from=200` gives 200; a missing, repeated or negative value, or
 * one of more than nine digits, gives 0.
 */
function auditFrom(request: FastifyRequest): number {
  const value = (request.query as { from?: unknown }).from;
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : 0;
}

async function auditCsv(context: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  // Nothing in the export depends on who asks, so only the null result matters here.
  if (!(await enter(context, request, reply, 'review'))) return reply;
  // No limit is passed, unlike on the audit page, and the order is oldest first.
  const rows = await auditEntries(context.store, { oldestFirst: true });
  // Formula-like cells are written after a quote, as in the records' export.
  const cell = (text: string | null) =>
    text !== null && /^[=+\-@\t\r]/.test(text) ? `'${text}` : (text ?? '');
  // The leading byte order mark lets spreadsheet programs recognise UTF-8. Each data value passes
  // through `cell`, so null becomes an empty cell and `=1+1` becomes `'=1+1`.
  const csv =
    '\uFEFF' +
    stringify([
      ['at', 'who', 'action', 'target', 'before', 'after'],
      ...rows.map((row) => [row.at, row.who, row.action, row.target, row.before, row.after].map(cell)),
    ]);
  return reply
    .code(200)
    .headers({
      'Cache-Control': 'no-store',
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': 'attachment; filename="audit-log.csv"',
      'X-Content-Type-Options': 'nosniff',
    })
    .send(csv);
}

/** Reads the site's forms as plain HTML forms send them, in this plugin; repeated fields become lists. */
export function acceptForms(site: FastifyInstance): void {
  // Fastify keeps a parser within the plugin that adds it, so each admin plugin has to call this
  // for itself before its forms can be read.
  site.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const form: Form = {};
      for (const [key, value] of new URLSearchParams(body as string)) {
        // A third value extends the list: `pick=a&pick=b&pick=c` goes from 'a' to ['a', 'b'] to
        // ['a', 'b', 'c'].
        const had = form[key];
        form[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
      }
      done(null, form);
    },
  );
}

/** The sign-in, the people and access pages and the audit log of the admin site. */
export function registerAdminPeople(app: FastifyInstance, context: ServerContext): void {
  void app.register(async (site) => {
    acceptForms(site);
    site.get(SIGN_IN_PATH, async (request, reply) => {
      // A repeated `next` arrives as a list rather than a string and is then treated as missing.
      const given = (request.query as { next?: unknown }).next;
      const next = nextPage(typeof given === 'string' ? given : '/admin/');
      // Someone already signed in skips the form and goes straight to the page asked for.
      if (await sessionOf(context, request)) return reply.code(303).header('Location', next).send();
      return send(reply, 200, signInPage(next, null));
    });
    site.post(SIGN_IN_PATH, (request, reply) => signIn(context, request, reply));
    site.post('/admin/sign-out', (request, reply) => signOut(context, request, reply));
    site.get('/admin/access', async (request, reply) => {
      const who = await enter(context, request, reply, 'access');
      // Returning the reply tells Fastify that the response was already sent, here by `enter`.
      return who ? showAccess(context, who, reply, null) : reply;
    });
    site.post('/admin/access', (request, reply) => decideAccess(context, request, reply));
    site.get('/admin/users', async (request, reply) => {
      const who = await enter(context, request, reply, 'manage');
      return who ? showUsers(context, who, reply, null) : reply;
    });
    site.post('/admin/users', (request, reply) => addUser(context, request, reply, false));
    site.post('/admin/users/password', (request, reply) => addUser(context, request, reply, true));
    site.post('/admin/users/disabled', (request, reply) => disableUser(context, request, reply));
    site.get('/admin/devices', async (request, reply) => {
      const who = await enter(context, request, reply, 'manage');
      return who ? send(reply, 200, devicesPage(await deviceRows(context.store), who, null)) : reply;
    });
    site.post('/admin/devices/revoke', (request, reply) => revokeDevice(context, request, reply));
    site.get('/admin/admins', async (request, reply) => {
      const who = await enter(context, request, reply, 'manage');
      return who ? send(reply, 200, adminsPage(await admins(context.store), who, null)) : reply;
    });
    site.post('/admin/admins', (request, reply) => addAdmin(context, request, reply));
    site.get('/admin/audit', async (request, reply) => {
      const who = await enter(context, request, reply, 'review');
      if (!who) return reply;
      const from = auditFrom(request);
      // `from` counts entries, not pages: 200 shows up to 100 entries after the first 200.
      const rows = await auditEntries(context.store, { limit: AUDIT_PAGE, offset: from });
      const total = await auditCount(context.store);
      return send(reply, 200, auditPage(rows, who, { from, total, pageSize: AUDIT_PAGE }));
    });
    site.get('/admin/audit.csv', (request, reply) => auditCsv(context, request, reply));
  });
}
