// Signing in on the admin pages as a browser does, for the tests of those pages.
import type { RunningServer } from '../src';
import { call } from './support';

/** An admin or supervisor signed in on the admin pages: the session cookie and the form token of its pages. */
export interface AdminSession {
  cookie: string;
  csrf: string;
}

/** Signs in on the admin sign-in page, as a browser does; the form token is read from the Access page. */
export async function adminSignIn(
  server: RunningServer,
  name: string,
  password: string,
): Promise<AdminSession> {
  const reply = await call(server, 'POST', '/admin/sign-in', {
    headers: { Accept: 'text/html', 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
    raw: new URLSearchParams({ name, password, next: '/admin/access' }).toString(),
    redirect: 'manual',
  });
  if (reply.status !== 303) throw new Error(`admin sign-in failed: ${reply.status} ${reply.text}`);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
  const page = await call(server, 'GET', '/admin/access', {
    headers: { Accept: 'text/html', Cookie: cookie },
  });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1];
  if (!csrf) throw new Error(`no form token on the page: ${page.text}`);
  return { cookie, csrf };
}
