import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { adminOf, csrfOf, refuseAdmin } from '../security/adminPassword';
import { siteHeader } from '../admin/peopleView';
import { page, recordsPage, type ViewLimits } from '../admin/adminView';
import { fitting } from '../store/formRecords';
import type { KeptSchema, ReceivedSubmission, ServerStore } from '../store/ServerStore';
import { recordSchema } from '../formVersions';
import { fileLabelsFor } from '../admin/fileChoices';
import { isObject, readJson } from '../http/codec';
import { THUMBNAIL_TYPE, Thumbnails } from '../admin/thumbnails';
import { languageParam, languagesOf } from '../admin/language';
import { filterFields, recordFilter, type FilterFields } from '../admin/recordFilters';
import type { RecordFilter } from '../store/ServerStore';

export const ADMIN_PATH = '/admin/';
export const ADMIN_FILES_PATH = '/admin/files/';
export const ADMIN_THUMBNAILS_PATH = '/admin/thumbnails/';

// The page shows collected answers: kept out of caches, frames and other sites' reach, and it
// runs no script at all.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data: 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  // same-origin, not no-referrer: with no referrer at all the browser sends its forms as "Origin: null".
  'Referrer-Policy': 'same-origin',
};

/**
 * The records page, from a place (`?from=N`, N the number of newer records), labels in `?lang=`,
 * with the filters `form`, `version`, `user`, `received_from`, `received_to` and `q` (search).
 */
type PageRoute = { Querystring: Record<string, string | string[] | undefined> };
/**
 * A photo of a record, by the record's uuid and the file's name; `?revision=N` the photo of that
 * revision of a corrected record (without it, the latest's).
 */
type PhotoRoute = { Params: { uuid: string; name: string }; Querystring: { revision?: unknown } };

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

function fromPlace(request: FastifyRequest<PageRoute>): number {
  const value = request.query.from;
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : 0;
}

/** The version a record names, read from its JSON (which the page reads in any case). */
function namedVersion(row: ReceivedSubmission): unknown {
  if (row.recordJson === null) return undefined;
  try {
    const record = readJson(row.recordJson);
    return isObject(record) ? record.version : undefined;
  } catch {
    return undefined;
  }
}

/** Each record with the schema of the version it was filled on: its own questions and labels. */
export async function withVersionSchemas(
  store: ServerStore,
  rows: ReceivedSubmission[],
): Promise<ReceivedSubmission[]> {
  const kept = new Map<string, KeptSchema[]>();
  const keptOf = async (code: string): Promise<KeptSchema[]> => {
    if (!kept.has(code)) kept.set(code, await store.keptSchemas(code));
    return kept.get(code)!;
  };
  for (const row of rows) {
    if (row.schemaJson !== null && !row.schemaJson.includes('"choicesFrom"')) continue;
    const schema = recordSchema(await keptOf(row.formCode), row.schemaHash, namedVersion(row));
    row.schemaJson ??= schema?.schemaJson ?? null;
    // Choices from a file are labelled from the file the record's version carries.
    if (schema !== undefined && row.schemaJson?.includes('"choicesFrom"'))
      row.fileLabels = await fileLabelsFor(store.files, row.formCode, schema.version, row.schemaJson);
  }
  return rows;
}

/** One page of records from a place: cut at a count and at a size, whichever comes first. */
async function recordsView(
  store: ServerStore,
  wanted: number,
  limits: ViewLimits,
  language: string | null,
  filter: RecordFilter,
) {
  // A search reads every record's answers: the records it takes are found once, then paged.
  const places = filter.search === undefined ? null : await store.submissionPlaces(filter);
  const sizesFrom = async (limit: number, offset: number) =>
    places === null
      ? store.submissionSizes(limit, offset, filter)
      : places.slice(offset, offset + limit).map((one) => one.bytes);
  const total = places === null ? await store.submissionCount(filter) : places.length;
  const from = Math.max(0, Math.min(wanted, total - 1));
  const count = fitting(await sizesFrom(limits.pageRecords, from), limits.pageBytes);
  const page =
    places === null
      ? await store.submissionPage(count, from, limits.largestShown, filter)
      : await store.submissionPage(count, 0, limits.largestShown, {
          places: places.slice(from, from + count).map((one) => one.place),
        });
  const rows = await withVersionSchemas(store, page);
  const files = await store.files.linksOf(rows.map((row) => row.uuid.toLowerCase()));
  let newer: number | null = null;
  if (from > 0) {
    // The newer page is the one that ends just before this one.
    const before = Math.min(from, limits.pageRecords);
    const sizes = (await sizesFrom(before, from - before)).reverse();
    newer = from - fitting(sizes, limits.pageBytes);
  }
  const stored = await store.forms();
  const forms = stored.map(({ code, title }) => ({ code, title }));
  const languages = languagesOf(stored.map((form) => form.schemaJson));
  return { rows, total, from, newer, files, forms, language, languages };
}

async function show(
  context: ServerContext,
  request: FastifyRequest<PageRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal !== null) {
    return sendPage(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
  }
  const language = languageParam(request.query.lang);
  const header = siteHeader({ admin: adminOf(request), csrf: csrfOf(request) }, ADMIN_PATH);
  const fields: FilterFields = filterFields(request.query);
  const asked = recordFilter(fields);
  if ('error' in asked) {
    const forms = (await context.store.forms()).map(({ code, title }) => ({ code, title }));
    const view = { rows: [], total: 0, from: 0, newer: null, forms, language, filters: fields };
    return sendPage(reply, 400, recordsPage({ ...view, filterError: asked.error }, context.view, header));
  }
  const view = await recordsView(context.store, fromPlace(request), context.view, language, asked.filter);
  return sendPage(reply, 200, recordsPage({ ...view, filters: fields }, context.view, header));
}

/** A photo file of a record, as it was sent: its own type, never sniffed as another. */
async function showFile(
  context: ServerContext,
  request: FastifyRequest<PhotoRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal !== null) {
    return sendPage(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
  }
  const { uuid, name } = request.params;
  const asked = request.query.revision;
  const revision = typeof asked === 'string' && /^[1-9]\d{0,8}$/.test(asked) ? Number(asked) : undefined;
  const file =
    asked !== undefined && revision === undefined
      ? undefined
      : await context.store.files.content(uuid.toLowerCase(), name, revision);
  if (!file) return sendPage(reply, 404, page('No such photo', '<p>The server holds no such photo.</p>'));
  return reply
    .code(200)
    .headers({ ...PAGE_HEADERS, 'Content-Security-Policy': "default-src 'none'" })
    .header('Content-Length', String(file.size))
    .type(file.contentType)
    .send(file.stream());
}

/** A small JPEG of a record's photo, for the records page: made from the held file once, then kept. */
async function showThumbnail(
  context: ServerContext,
  thumbnails: Thumbnails,
  request: FastifyRequest<PhotoRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal !== null) {
    return sendPage(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
  }
  const { uuid, name } = request.params;
  const uuidKey = uuid.toLowerCase();
  const files = context.store.files;
  const sha256 = (await files.links(uuidKey)).find((link) => link.name === name)?.sha256;
  const outcome = sha256
    ? await thumbnails.of(sha256, async () => {
        // Held whole only while it is scaled, and only for the few photos scaled at once.
        const content = await files.content(uuidKey, name);
        if (content === undefined) return undefined;
        const pieces: Buffer[] = [];
        for await (const piece of content.stream()) pieces.push(Buffer.from(piece as Uint8Array));
        return Buffer.concat(pieces);
      })
    : undefined;
  if (outcome === undefined) {
    return sendPage(reply, 404, page('No such photo', '<p>The server holds no such photo.</p>'));
  }
  if (outcome === 'busy') {
    const html = '<p>The server is making many thumbnails. Try again in a moment.</p>';
    return sendPage(reply.header('Retry-After', '1'), 503, page('Too many thumbnails at once', html));
  }
  if (outcome === 'unreadable') {
    const html = '<p>The server cannot read this photo as an image; the file itself is kept as it came.</p>';
    return sendPage(reply, 422, page('No thumbnail of this photo', html));
  }
  return reply
    .code(200)
    .headers({ ...PAGE_HEADERS, 'Content-Security-Policy': "default-src 'none'" })
    .type(THUMBNAIL_TYPE)
    .send(outcome.bytes);
}

/** A read-only page of the received records, behind the administrator password. */
export function registerAdminPage(app: FastifyInstance, context: ServerContext): void {
  app.get<PageRoute>(ADMIN_PATH, (request, reply) => show(context, request, reply));
  app.get<PhotoRoute>(`${ADMIN_FILES_PATH}:uuid/:name`, (request, reply) =>
    showFile(context, request, reply),
  );
  const thumbnails = new Thumbnails();
  app.get<PhotoRoute>(`${ADMIN_THUMBNAILS_PATH}:uuid/:name`, (request, reply) =>
    showThumbnail(context, thumbnails, request, reply),
  );
  app.get('/admin', (_request, reply) => reply.redirect(ADMIN_PATH));
}
