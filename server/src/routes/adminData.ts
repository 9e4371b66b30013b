import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import yazl from 'yazl';
import { isObject, readJson } from '../http/codec';
import type { ServerContext } from '../context';
import { fileLabelsFor, type FileLabels } from '../admin/fileChoices';
import { exportSheets, photoFileName, recordOf, type RecordFiles, type Sheet } from '../admin/exportSheets';
import type { FileLink, FileStore } from '../store/FileStore';
import { formRecordPage, formRecordPages } from '../store/formRecords';
import { normalizeCode } from '../forms';
import { errorBody, sendJson } from '../http/json';
import { refuseAdmin } from '../security/adminPassword';
import { languageParam } from '../admin/language';
import { filterFields, recordFilter } from '../admin/recordFilters';
import type { FormSubmission, KeptSchema, RecordFilter, ServerStore } from '../store/ServerStore';
import { recordVersion } from '../formVersions';
import { DatabaseUnavailableError } from '../store/outage';

// Bytes of stored JSON read for one page of records, whatever their number.
const PAGE_BYTES = 8 * 1024 * 1024;
const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;

type Query = string | string[] | undefined;
/** A form's export, `CODE.zip`, with its photos when `media=1`, its labels in the language `lang`. */
/** `review=STATE` (e.g. `approved`): only the records in that review state. */
type ExportRoute = { Params: { file: string }; Querystring: { media?: Query; lang?: Query; review?: Query } };
/** A page of a form's records after a cursor, with the records page's filters. */
type RecordsRoute = {
  Querystring: {
    form?: Query;
    since?: Query;
    limit?: Query;
    version?: Query;
    user?: Query;
    received_from?: Query;
    received_to?: Query;
    q?: Query;
    review?: Query;
  };
};

async function admitted(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal === null) return true;
  reply.headers({ ...refusal.headers, 'Cache-Control': 'no-store' });
  await sendJson(reply, refusal.status, errorBody(`${refusal.title}.`));
  return false;
}

// Spreadsheet programs take a CSV for UTF-8 only when it starts with the byte order mark.
const BOM = '\uFEFF';
const NO_FILES: RecordFiles = new Map();

/** The photo files of a page of records, by lower-case uuid and then by file name. */
async function pageFiles(
  files: FileStore,
  page: FormSubmission[],
): Promise<Map<string, Map<string, FileLink>>> {
  const links = await files.linksOf([...new Set(page.map((row) => row.uuid.toLowerCase()))]);
  return new Map([...links].map(([uuid, list]) => [uuid, new Map(list.map((link) => [link.name, link]))]));
}

/** One sheet's CSV over every record of the form, written a page of records at a time. */
async function* sheetText(
  store: ServerStore,
  code: string,
  sheet: Sheet,
  filter: RecordFilter,
): AsyncGenerator<string> {
  yield BOM + stringify([sheet.header]);
  const files = store.files;
  for await (const page of formRecordPages(store, code, PAGE_BYTES, filter)) {
    const links = sheet.photos ? await pageFiles(files, page) : null;
    const rows = page.flatMap((row) =>
      sheet.rows(row, recordOf(row), links?.get(row.uuid.toLowerCase()) ?? NO_FILES),
    );
    if (rows.length > 0) yield stringify(rows);
  }
}

/**
 * A held photo's bytes for the zip, read only when the zip comes to its entry, so that one photo
 * at a time is in memory. The one place the export reads a file's bytes.
 */
function photoBytes(files: FileStore, uuidKey: string, name: string): Readable {
  return Readable.from(
    (async function* () {
      const file = await files.content(uuidKey, name);
      if (!file) throw new Error(`The photo ${name} of record ${uuidKey} is no longer held.`);
      // Piece by piece, as the file is stored: a photo is never held whole.
      for await (const piece of file.stream()) yield Buffer.from(piece as Uint8Array);
    })(),
  );
}

/**
 * One CSV per sheet in a zip, streamed: each CSV is written while the zip takes it, one after the
 * other, so memory holds one page of records whatever the number of records. With `media`, the
 * held photos of the records follow as `media/UUID/NAME.jpg` (the extension of the file's type),
 * each read from the database as the zip comes to it.
 */
function exportZip(
  store: ServerStore,
  code: string,
  kept: KeptSchema[],
  media: boolean,
  language: string | null,
  filter: RecordFilter,
  fileLabels: readonly FileLabels[],
): NodeJS.ReadableStream {
  const zip = new yazl.ZipFile();
  // A failure half-way cuts the download: a zip that ends early is never taken for a whole one.
  const fail = (error: unknown) => {
    // An outage is logged once by the database's own watch.
    if (!(error instanceof DatabaseUnavailableError)) console.error(`Export of ${code} failed:`, error);
    (zip.outputStream as Readable).destroy(error instanceof Error ? error : new Error(String(error)));
  };
  const lazy = (file: string, options: Partial<yazl.ReadStreamOptions>, open: () => Readable) =>
    zip.addReadStreamLazy(file, options, (done) => {
      const stream = open();
      stream.on('error', fail);
      done(null, stream);
    });
  for (const sheet of exportSheets(code, kept, language, fileLabels)) {
    lazy(sheet.file, {}, () => Readable.from(sheetText(store, code, sheet, filter)));
  }
  if (!media) {
    zip.end();
    return zip.outputStream;
  }
  const files = store.files;
  // The entries are named a page of records at a time while the zip is written; photos are
  // compressed already, so they are stored as they are.
  void (async () => {
    for await (const page of formRecordPages(store, code, PAGE_BYTES, filter)) {
      // A download given up on reads no further.
      if ((zip.outputStream as Readable).destroyed) return;
      const links = await pageFiles(files, page);
      for (const row of page) {
        const uuidKey = row.uuid.toLowerCase();
        for (const link of links.get(uuidKey)?.values() ?? []) {
          if (!link.sha256) continue;
          const entry = `media/${row.uuid}/${photoFileName(link.name, link.contentType)}`;
          lazy(entry, { compress: false }, () => photoBytes(files, uuidKey, link.name));
        }
      }
    }
    zip.end();
  })().catch(fail);
  return zip.outputStream;
}

async function exportForm(
  context: ServerContext,
  request: FastifyRequest<ExportRoute>,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  if (!(await admitted(context, request, reply))) return reply;
  const match = /^([A-Za-z0-9_-]+)\.zip$/.exec(request.params.file);
  const form = match ? await context.store.form(normalizeCode(match[1]!)) : undefined;
  if (!form) return sendJson(reply, 404, errorBody('No form has this code.'));
  // Of the records page's filters the export takes the review state (`review=approved`).
  const asked = recordFilter(filterFields({ review: request.query.review }));
  if ('error' in asked) return sendJson(reply, 400, errorBody(asked.error));
  // Its first page is read before the answer starts, so a database that cannot give the records
  // gets an error status rather than a zip of a few bytes under 200; a failure later still cuts it.
  await formRecordPage(context.store, form.code, { txid: 0, seq: 0 }, 1, PAGE_BYTES);
  const media = queryText(request.query.media) === '1';
  const language = languageParam(queryText(request.query.lang));
  const kept = await context.store.keptSchemas(form.code);
  // The labels of choices from files, each file read once (and kept by its hash).
  const fileLabels = [];
  for (const k of kept)
    fileLabels.push(await fileLabelsFor(context.store.files, form.code, k.version, k.schemaJson));
  const stream = exportZip(context.store, form.code, kept, media, language, asked.filter, fileLabels);
  const only = asked.filter.review === undefined ? '' : `-${asked.filter.review.replace(/_/g, '-')}`;
  const file = `${form.code}${only}${media ? '-with-photos' : ''}.zip`;
  return reply
    .code(200)
    .headers({
      'Content-Type': 'application/zip',
      'Content-Disposition': `attachment; filename="${file}"`,
      'Cache-Control': 'no-store',
    })
    .send(stream);
}

/** A query value given once; one given several times counts as not given. */
function queryText(value: Query): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function listRecords(
  context: ServerContext,
  request: FastifyRequest<RecordsRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (!(await admitted(context, request, reply))) return reply;
  reply.header('Cache-Control', 'no-store');
  const code = queryText(request.query.form);
  if (code?.includes('\u0000'))
    return sendJson(reply, 400, errorBody('Names and codes may not hold the character U+0000.'));
  if (code === undefined || code.trim() === '')
    return sendJson(reply, 400, errorBody('Give the form code as "form".'));
  const since = queryText(request.query.since) ?? '0.0';
  const cursor = /^(\d{1,15})\.(\d{1,15})$/.exec(since);
  if (!cursor) return sendJson(reply, 400, errorBody('"since" must be a cursor this API gave.'));
  const limitText = queryText(request.query.limit) ?? String(DEFAULT_LIMIT);
  const limit = /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= MAX_LIMIT)) {
    return sendJson(reply, 400, errorBody(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`));
  }
  const asked = recordFilter(filterFields(request.query));
  if ('error' in asked) return sendJson(reply, 400, errorBody(asked.error));
  const form = await context.store.form(normalizeCode(code));
  if (!form) return sendJson(reply, 404, errorBody('No form has this code.'));
  const after = { txid: Number(cursor[1]), seq: Number(cursor[2]) };
  const rows = await formRecordPage(context.store, form.code, after, limit, PAGE_BYTES, asked.filter);
  const kept = await context.store.keptSchemas(form.code);
  const records = rows.map((row) => {
    const record = readJson(row.recordJson);
    return {
      uuid: row.uuid,
      form_code: row.formCode,
      username: row.username,
      device_id: row.deviceId,
      device_name: row.deviceName,
      received_at: row.receivedAt,
      // The form version the record was filled on, null when neither it nor its schema tells.
      version: recordVersion(kept, row.schemaHash, isObject(record) ? record.version : undefined),
      // The revision `record` is: 1 until a correction of it arrives (see Send back).
      revision: row.revision,
      record,
    };
  });
  const last = rows[rows.length - 1];
  const next = last === undefined ? since : `${last.txid}.${last.seq}`;
  return sendJson(reply, 200, { records, next });
}

/** The received records for a team's own tools: a zip of CSVs per form, and a paged JSON list. */
export function registerAdminData(app: FastifyInstance, context: ServerContext): void {
  app.get<ExportRoute>('/admin/export/:file', (request, reply) => exportForm(context, request, reply));
  app.get<RecordsRoute>('/admin/api/records', (request, reply) => listRecords(context, request, reply));
}
