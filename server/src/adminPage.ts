import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { ADMIN_USER } from './config';
import type { ServerContext } from './context';
import { PAGE_SIZE, page, recordsPage } from './adminView';

export const ADMIN_PATH = '/admin/';

const REALM = 'Basic realm="Tirra Collect admin", charset="UTF-8"';
// The page shows collected answers: kept out of caches, frames and other sites' reach, and it
// runs no script at all.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Compares in a time that depends on neither text: both are hashed to one length first. */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function credentials(request: FastifyRequest): { user: string; password: string } | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon < 0 ? null : { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

function pageNumber(request: FastifyRequest): number {
  const value = (request.query as Record<string, unknown>).page;
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return Math.max(1, n);
}

function show(context: ServerContext, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const password = context.adminPassword;
  if (password === null) {
    return sendPage(
      reply,
      404,
      page(
        'Admin page is off',
        '<p>The admin page is off: no administrator password is set. Start the server with ' +
          '<code>TIRRA_ADMIN_PASSWORD</code> set to turn it on.</p>',
      ),
    );
  }
  const wait = context.throttle.admin.retryAfter(request.ip);
  if (wait > 0) {
    reply.header('Retry-After', String(wait));
    return sendPage(reply, 429, page('Too many attempts', `<p>Try again in ${wait} seconds.</p>`));
  }
  const given = credentials(request);
  // Both parts are always compared, so a wrong user name takes as long as a wrong password.
  const userMatches = sameText(given?.user ?? '', ADMIN_USER);
  const passwordMatches = sameText(given?.password ?? '', password);
  const valid = given !== null && userMatches && passwordMatches;
  if (!valid) {
    if (given !== null) context.throttle.admin.fail(request.ip);
    reply.header('WWW-Authenticate', REALM);
    return sendPage(
      reply,
      401,
      page('Sign-in needed', `<p>Sign in as <code>${ADMIN_USER}</code> with the administrator password.</p>`),
    );
  }
  const total = context.store.submissionCount();
  const number = Math.min(pageNumber(request), Math.max(1, Math.ceil(total / PAGE_SIZE)));
  const rows = context.store.submissionPage(PAGE_SIZE, (number - 1) * PAGE_SIZE);
  return sendPage(reply, 200, recordsPage(rows, total, number));
}

/** A read-only page of the received records, behind the administrator password. */
export function registerAdminPage(app: FastifyInstance, context: ServerContext): void {
  app.get(ADMIN_PATH, (request, reply) => show(context, request, reply));
  app.get('/admin', (_request, reply) => reply.redirect(ADMIN_PATH));
}
