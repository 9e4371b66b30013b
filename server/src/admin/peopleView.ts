import type { Admin, AuditEntry, DeviceRow, PersonRow } from '../store/adminStore';
import type { AccessEntry } from '../store/ServerStore';
import { csrfInput } from '../security/adminSessions';
import { escapeHtml, page } from './adminView';
import { FORMS_PATH } from './formsView';

// The admin site's own pages: plain forms, no script; each control has a visible label.

const SITE_STYLE = `<style>
.site { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center; max-width: 60rem; margin: 0 auto; padding: 0.5rem 1rem; border-bottom: 1px solid #cac4d0; }
.site ul { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; list-style: none; margin: 0; padding: 0; }
.site form { margin-left: auto; }
.note { border-left: 4px solid #386a20; padding: 0.5rem 1rem; background: #f1f8ec; }
.fault { border-left: 4px solid #b3261e; padding: 0.5rem 1rem; background: #fceeee; }
form.line { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; margin: 0.5rem 0; }
label { display: inline-flex; flex-direction: column; gap: 0.2rem; }
input, select, button { font: inherit; padding: 0.3rem 0.5rem; }
button { cursor: pointer; }
td form { display: inline; }
.data th { width: auto; }
</style>`;

export interface SiteUser {
  admin: Admin;
  csrf: string;
}

const LINKS: Array<{ path: string; text: string; adminOnly: boolean }> = [
  { path: '/admin/', text: 'Records', adminOnly: false },
  { path: '/admin/access', text: 'Access requests', adminOnly: false },
  { path: FORMS_PATH, text: 'Forms', adminOnly: true },
  { path: '/admin/users', text: 'Users', adminOnly: true },
  { path: '/admin/devices', text: 'Devices', adminOnly: true },
  { path: '/admin/admins', text: 'Admins', adminOnly: true },
  { path: '/admin/audit', text: 'Audit log', adminOnly: false },
];

/** The site's navigation: the pages this admin's role may open, who is signed in, and sign-out. */
export function siteHeader(who: SiteUser | null, current: string): string {
  if (who === null) return SITE_STYLE;
  const links = LINKS.filter((link) => !link.adminOnly || who.admin.role === 'admin').map((link) => {
    const here = link.path === current ? ' aria-current="page"' : '';
    return `<li><a href="${link.path}"${here}>${link.text}</a></li>`;
  });
  return (
    `${SITE_STYLE}<header class="site"><nav aria-label="Admin site"><ul>${links.join('')}</ul></nav>` +
    `<form method="post" action="/admin/sign-out">${csrfInput(who.csrf)}` +
    `<span>Signed in as ${escapeHtml(who.admin.name)} (${who.admin.role})</span> ` +
    `<button type="submit">Sign out</button></form></header>`
  );
}

export interface Notice {
  text: string;
  fault?: boolean;
}

export function notice(note: Notice | null): string {
  if (note === null) return '';
  return note.fault
    ? `<p class="fault" role="alert">${escapeHtml(note.text)}</p>`
    : `<p class="note" role="status">${escapeHtml(note.text)}</p>`;
}

export function sitePage(title: string, body: string, who: SiteUser | null, current: string): string {
  return page(title, body, siteHeader(who, current));
}

export function signInPage(next: string, note: Notice | null): string {
  const body =
    notice(note) +
    `<form method="post" action="/admin/sign-in" class="line">` +
    `<input type="hidden" name="next" value="${escapeHtml(next)}">` +
    `<label for="name">Name<input id="name" name="name" autocomplete="username" required></label>` +
    `<label for="password">Password<input id="password" name="password" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit">Sign in</button></form>`;
  return sitePage('Sign in', body, null, '');
}

export function accessPage(rows: AccessEntry[], who: SiteUser, note: Notice | null): string {
  if (rows.length === 0) {
    return sitePage('Access requests', `${notice(note)}<p>No access requests.</p>`, who, '/admin/access');
  }
  const body = rows
    .map((row) => {
      const key = escapeHtml(`${row.deviceId}:${row.formCode}`);
      const label = escapeHtml(`${row.formCode} for ${row.deviceName} (user ${row.username})`);
      const id = `pick-${row.deviceId}-${escapeHtml(row.formCode)}`;
      return (
        `<tr><td><input type="checkbox" name="pick" value="${key}" id="${id}" aria-label="Select ${label}"></td>` +
        `<td>${escapeHtml(row.formCode)}</td><td>${escapeHtml(row.username)}</td>` +
        `<td>${escapeHtml(row.deviceName)} <span class="none">#${row.deviceId}</span></td>` +
        `<td>${escapeHtml(row.requestedAt)}</td><td>${escapeHtml(row.status)}</td>` +
        `<td><button type="submit" name="one" value="allowed:${key}" aria-label="Approve ${label}">Approve</button> ` +
        `<button type="submit" name="one" value="denied:${key}" aria-label="Deny ${label}">Deny</button></td></tr>`
      );
    })
    .join('');
  const html =
    notice(note) +
    `<form method="post" action="/admin/access">${csrfInput(who.csrf)}` +
    `<table class="data"><caption>Each device's request for a form</caption><thead><tr>` +
    `<th scope="col">Select</th><th scope="col">Form</th><th scope="col">User</th><th scope="col">Device</th>` +
    `<th scope="col">Requested</th><th scope="col">Status</th><th scope="col">Decide</th></tr></thead>` +
    `<tbody>${body}</tbody></table>` +
    `<p><button type="submit" name="bulk" value="allowed">Approve selected</button> ` +
    `<button type="submit" name="bulk" value="denied">Deny selected</button></p></form>`;
  return sitePage('Access requests', html, who, '/admin/access');
}

export function usersPage(rows: PersonRow[], who: SiteUser, note: Notice | null): string {
  const csrf = csrfInput(who.csrf);
  const body = rows
    .map((row) => {
      const name = escapeHtml(row.username);
      const toggle = row.disabled
        ? `<button type="submit" name="disabled" value="0">Enable ${name}</button>`
        : `<button type="submit" name="disabled" value="1">Disable ${name}</button>`;
      return (
        `<tr><td>${name}</td><td>${row.disabled ? 'Disabled' : 'Active'}</td><td>${row.devices}</td>` +
        `<td><form method="post" action="/admin/users/password" class="line">${csrf}` +
        `<input type="hidden" name="name" value="${name}">` +
        `<label for="pw-${row.id}">New password for ${name}<input id="pw-${row.id}" name="password" type="password" autocomplete="new-password" required></label>` +
        `<button type="submit">Set password</button></form>` +
        `<form method="post" action="/admin/users/disabled">${csrf}<input type="hidden" name="name" value="${name}">${toggle}</form></td></tr>`
      );
    })
    .join('');
  const table =
    rows.length === 0
      ? '<p>No users yet.</p>'
      : `<table class="data"><caption>Users who sign in on the devices</caption><thead><tr><th scope="col">User</th>` +
        `<th scope="col">State</th><th scope="col">Devices</th><th scope="col">Change</th></tr></thead><tbody>${body}</tbody></table>`;
  const add =
    `<h2 id="add-user">Add a user</h2><form method="post" action="/admin/users" class="line" aria-labelledby="add-user">${csrf}` +
    `<label for="new-name">Name<input id="new-name" name="name" required autocomplete="off"></label>` +
    `<label for="new-password">Password<input id="new-password" name="password" type="password" autocomplete="new-password" required></label>` +
    `<button type="submit">Add user</button></form>`;
  return sitePage('Users', notice(note) + table + add, who, '/admin/users');
}

export function devicesPage(rows: DeviceRow[], who: SiteUser, note: Notice | null): string {
  const csrf = csrfInput(who.csrf);
  const body = rows
    .map((row) => {
      const label = escapeHtml(`${row.name} of ${row.username}`);
      const action =
        row.tokens > 0
          ? `<form method="post" action="/admin/devices/revoke">${csrf}<input type="hidden" name="device" value="${row.id}">` +
            `<button type="submit" aria-label="Revoke ${label}">Revoke</button></form>`
          : '<span class="none">Signed out</span>';
      return (
        `<tr><td>${escapeHtml(row.name)} <span class="none">#${row.id}</span></td><td>${escapeHtml(row.username)}</td>` +
        `<td>${escapeHtml(row.platform)}</td><td>${escapeHtml(row.lastSeenAt ?? row.createdAt)}</td><td>${action}</td></tr>`
      );
    })
    .join('');
  const html =
    rows.length === 0
      ? '<p>No devices have signed in yet.</p>'
      : `<table class="data"><caption>Devices that signed in</caption><thead><tr><th scope="col">Device</th><th scope="col">User</th>` +
        `<th scope="col">Platform</th><th scope="col">Last seen</th><th scope="col">Sign-in</th></tr></thead><tbody>${body}</tbody></table>`;
  return sitePage('Devices', notice(note) + html, who, '/admin/devices');
}

export function adminsPage(rows: Admin[], who: SiteUser, note: Notice | null): string {
  const body = rows
    .map(
      (row) =>
        `<tr><td>${escapeHtml(row.name)}</td><td>${row.role}</td><td>${escapeHtml(row.createdAt)}</td></tr>`,
    )
    .join('');
  const html =
    notice(note) +
    `<table class="data"><caption>Who may sign in here</caption><thead><tr><th scope="col">Name</th><th scope="col">Role</th>` +
    `<th scope="col">Added</th></tr></thead><tbody>${body}</tbody></table>` +
    `<h2 id="add-admin">Add an admin</h2><form method="post" action="/admin/admins" class="line" aria-labelledby="add-admin">${csrfInput(who.csrf)}` +
    `<label for="admin-name">Name<input id="admin-name" name="name" required autocomplete="off"></label>` +
    `<label for="admin-password">Password<input id="admin-password" name="password" type="password" autocomplete="new-password" required></label>` +
    `<label for="admin-role">Role<select id="admin-role" name="role"><option value="supervisor">supervisor</option>` +
    `<option value="admin">admin</option></select></label><button type="submit">Add admin</button></form>`;
  return sitePage('Admins', html, who, '/admin/admins');
}

export function auditPage(
  rows: AuditEntry[],
  who: SiteUser,
  place: { from: number; total: number; pageSize: number },
): string {
  const body = rows
    .map(
      (row) =>
        `<tr><td>${escapeHtml(row.at)}</td><td>${escapeHtml(row.who)}</td><td>${escapeHtml(row.action)}</td>` +
        `<td>${escapeHtml(row.target)}</td><td>${escapeHtml(row.before ?? '')}</td><td>${escapeHtml(row.after ?? '')}</td></tr>`,
    )
    .join('');
  const { from, total, pageSize } = place;
  const links = [
    from > 0 ? `<a href="/admin/audit?from=${Math.max(0, from - pageSize)}">Newer entries</a>` : '',
    from + rows.length < total ? `<a href="/admin/audit?from=${from + rows.length}">Older entries</a>` : '',
  ].join('');
  const html =
    `<p><a href="/admin/audit.csv">Export the audit log (CSV)</a></p>` +
    (rows.length === 0
      ? '<p>No changes have been made yet.</p>'
      : `<table class="data"><caption>Changes made by admins, newest first</caption><thead><tr><th scope="col">When</th>` +
        `<th scope="col">Who</th><th scope="col">Action</th><th scope="col">Target</th><th scope="col">Before</th>` +
        `<th scope="col">After</th></tr></thead><tbody>${body}</tbody></table>`) +
    (links === '' ? '' : `<nav aria-label="Audit log pages">${links}</nav>`);
  return sitePage('Audit log', html, who, '/admin/audit');
}
