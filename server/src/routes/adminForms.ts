import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { convertJson } from '@tirra/forms';
import type { ServerContext } from '../context';
import { adminOf, csrfOf, refuseAdmin } from '../security/adminPassword';
import { siteHeader } from '../admin/peopleView';
import { page } from '../admin/adminView';
import {
  CHECK_PATH,
  FORMS_PATH,
  PREVIEW_PATH,
  PUBLISH_PATH,
  checkPage,
  formsPage,
  publishedPage,
  type FormsSite,
} from '../admin/formsView';
import {
  discardReceived,
  receiveAttachment,
  type AttachmentLimits,
  type ReceivedAttachment,
} from '../admin/attachments';
import type { Attachment } from '../store/FileStore';
import {
  checkConverted,
  convertFormFile,
  planPublish,
  publishForm,
  type PublishChoices,
} from '../admin/publish';
import { FormPreviews } from '../admin/formPreviews';
import { formObject, formRow } from '../forms';
import { errorBody, sendJson } from '../http/json';

// A form file, and the checked form sent back with "Publish": schemas of thousands of questions fit.
const FILE_LIMIT = 10 * 1024 * 1024;

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  // Not no-referrer: under it Chromium posts the forms with `Origin: null`, which the origin check refuses.
  'Referrer-Policy': 'same-origin',
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

/** The signed-in admin's navigation and form token when the request may go on (admins only); else the refusal, sent. */
async function refused(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FormsSite | FastifyReply> {
  const refusal = await refuseAdmin(context, request, 'manage');
  if (refusal === null) {
    const csrf = csrfOf(request);
    return { header: siteHeader({ admin: adminOf(request), csrf }, FORMS_PATH), csrf };
  }
  // Its body is never read.
  reply.header('Connection', 'close');
  return sendPage(reply.headers(refusal.headers), refusal.status, page(refusal.title, refusal.html));
}

function isSite(value: FormsSite | FastifyReply): value is FormsSite {
  return 'csrf' in value && typeof value.csrf === 'string';
}

// CSV files sent with a form file at once.
const MAX_ATTACHMENTS = 50;

/**
 * The parts of a multipart form: its form file's name and bytes, the CSV files sent with it (read
 * as they arrive, each into a temporary file), and its text fields.
 */
interface Posted {
  file: { name: string; bytes: Buffer } | null;
  attachments: ReceivedAttachment[];
  /** The CSV files refused, each in a sentence naming it, and their warnings. */
  attachmentErrors: string[];
  attachmentWarnings: string[];
  fields: Map<string, string>;
}

async function readPosted(request: FastifyRequest, limits: AttachmentLimits): Promise<Posted> {
  const posted: Posted = {
    file: null,
    attachments: [],
    attachmentErrors: [],
    attachmentWarnings: [],
    fields: new Map(),
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'attachments') {
        // An empty file input still sends a part, without a name.
        if (part.filename === '') {
          part.file.resume();
          continue;
        }
        const check = await receiveAttachment(part.filename, part.file, limits);
        if (check.kind === 'error') posted.attachmentErrors.push(check.message);
        else {
          posted.attachments.push(check.file);
          posted.attachmentWarnings.push(...check.warnings);
        }
      } else if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length > FILE_LIMIT) throw Object.assign(new Error('too large'), { statusCode: 413 });
        if (part.fieldname === 'file' && posted.file === null) posted.file = { name: part.filename, bytes };
      } else if (typeof part.value === 'string') {
        posted.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    await discardReceived(posted.attachments);
    throw error;
  }
  return posted;
}

const HASH = /^[0-9a-f]{64}$/;

/**
 * The files a checked form comes back with from "Publish", held by the store since the check:
 * read again from the store and checked as at the upload. Null when the field is not what the
 * check page sent.
 */
async function heldAttachments(
  context: ServerContext,
  text: string | undefined,
): Promise<{ attachments: Attachment[]; errors: string[] } | null> {
  if (text === undefined || text === '') return { attachments: [], errors: [] };
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(entries)) return null;
  const attachments: Attachment[] = [];
  const errors: string[] = [];
  for (const entry of entries as Array<{ name?: unknown; sha256?: unknown }>) {
    const { name, sha256 } = entry ?? {};
    if (typeof name !== 'string' || typeof sha256 !== 'string' || !HASH.test(sha256)) return null;
    const bytes = await context.store.files.bytesOf(sha256);
    if (!bytes) {
      errors.push(`${name} is no longer held: check the files again.`);
      continue;
    }
    const check = await receiveAttachment(name, bytes, context.attachmentLimits, false);
    if (check.kind === 'error') errors.push(check.message);
    else if (check.file.sha256 !== sha256) errors.push(`${name} is no longer held: check the files again.`);
    else attachments.push(check.file);
  }
  return { attachments, errors };
}

/** The code and version typed over the file's own; a version that is not a number is refused by the check. */
function choicesOf(fields: Map<string, string>): PublishChoices & { codeText: string; versionText: string } {
  const codeText = fields.get('code')?.trim() ?? '';
  const versionText = fields.get('version')?.trim() ?? '';
  return {
    codeText,
    versionText,
    code: codeText === '' ? undefined : codeText,
    version: versionText === '' ? undefined : /^\d{1,10}$/.test(versionText) ? Number(versionText) : NaN,
  };
}

function tooLarge(error: unknown): boolean {
  return (error as { statusCode?: number }).statusCode === 413;
}

async function readOrRefuse(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  site: FormsSite,
): Promise<Posted | FastifyReply> {
  if (!request.isMultipart()) {
    return sendPage(
      reply,
      415,
      publishedPage('Send the file from the upload form (multipart/form-data).', site),
    );
  }
  try {
    return await readPosted(request, context.attachmentLimits);
  } catch (error) {
    if (!tooLarge(error)) throw error;
    reply.header('Connection', 'close');
    return sendPage(
      reply,
      413,
      publishedPage(`The file is larger than ${FILE_LIMIT / 1024 / 1024} MiB.`, site),
    );
  }
}

/** Checks an uploaded file and shows the report; a file that passes gets a preview and "Publish version N". */
async function check(
  context: ServerContext,
  previews: FormPreviews,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const site = await refused(context, request, reply);
  if (!isSite(site)) return site;
  const posted = await readOrRefuse(context, request, reply, site);
  if (!('fields' in posted)) return posted;
  try {
    return await checkPosted(context, previews, request, reply, site, posted);
  } finally {
    await discardReceived(posted.attachments);
  }
}

async function checkPosted(
  context: ServerContext,
  previews: FormPreviews,
  request: FastifyRequest,
  reply: FastifyReply,
  site: FormsSite,
  posted: Posted,
): Promise<FastifyReply> {
  const choices = choicesOf(posted.fields);
  if (posted.file === null || posted.file.bytes.length === 0) {
    return sendPage(reply, 400, publishedPage('Choose a form file (.xlsx or .json) to upload.', site));
  }
  const result = await convertFormFile(posted.file.name, posted.file.bytes, posted.attachments);
  const checked = await checkConverted(context.store, result, choices, posted.attachments);
  const errors = [...posted.attachmentErrors, ...checked.errors];
  const warnings = [...posted.attachmentWarnings, ...checked.warnings];
  // A refused file refuses the form: no preview, no "Publish".
  const report = errors.length > 0 ? { errors, warnings } : { ...checked, errors, warnings };
  // "Publish" sends the files back by their hashes: the store holds them from now on.
  if (report.errors.length === 0 && report.plan?.kind === 'publish') {
    for (const file of posted.attachments) await context.store.files.keep(file.path, file.size, file.sha256);
  }
  const status = report.errors.length > 0 ? 422 : 200;
  const previewId =
    report.form && report.plan?.kind === 'publish'
      ? await previews.keep(report.form, adminOf(request).id)
      : undefined;
  return sendPage(
    reply,
    status,
    checkPage(
      posted.file.name || 'the file',
      report,
      {
        code: choices.codeText,
        version: choices.versionText,
      },
      site,
      previewId,
    ),
  );
}

/** Publishes a checked form: checked again, as it comes back from the page. */
async function publish(
  context: ServerContext,
  previews: FormPreviews,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const site = await refused(context, request, reply);
  if (!isSite(site)) return site;
  const posted = await readOrRefuse(context, request, reply, site);
  if (!('fields' in posted)) return posted;
  await discardReceived(posted.attachments);
  const text = posted.fields.get('form');
  const held = await heldAttachments(context, posted.fields.get('attachments'));
  if (text === undefined || held === null)
    return sendPage(reply, 400, publishedPage('Check a form file first, then publish it.', site));
  const checked = await checkConverted(context.store, convertJson(text), {}, held.attachments);
  const report = { ...checked, errors: [...held.errors, ...checked.errors] };
  if (!report.form || report.errors.length > 0) {
    return sendPage(
      reply,
      422,
      publishedPage('The form did not pass the check: nothing was published.', site, report.errors),
    );
  }
  // Publishing drops every preview of the version (see publishForm); this page's own goes in any case.
  const outcome = await publishForm(context.store, report.form, adminOf(request).name);
  const previewId = posted.fields.get('preview');
  if (previewId !== undefined && outcome.kind === 'published') await previews.drop(previewId);
  return sendPage(reply, outcome.kind === 'refused' ? 409 : 200, publishedPage(outcome.message, site));
}

const JSON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** A refusal of the admin pages in words for the runner's preview, which reads JSON. */
function previewRefusal(status: number): { status: number; message: string } {
  if (status === 303 || status === 401) {
    return {
      status: 401,
      message: 'Sign in to the admin page in this browser, then open the preview again.',
    };
  }
  if (status === 403) return { status, message: 'Only an administrator can preview forms.' };
  if (status === 404) return { status, message: 'The admin page is off.' };
  return { status, message: 'The server is busy: try again in a moment.' };
}

/**
 * The schema of a checked form that is not published, for the web runner's preview: to the admin
 * who checked it, in the form reply the devices get; 404 once it expired or was published.
 */
async function previewSchema(
  context: ServerContext,
  previews: FormPreviews,
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  reply.headers(JSON_HEADERS);
  const refusal = await refuseAdmin(context, request, 'manage');
  if (refusal !== null) {
    const { status, message } = previewRefusal(refusal.status);
    if (refusal.headers['Retry-After']) reply.header('Retry-After', refusal.headers['Retry-After']);
    return sendJson(reply, status, errorBody(message));
  }
  const { id } = request.params;
  const form = await previews.find(id, adminOf(request).id);
  const gone = () =>
    sendJson(
      reply,
      404,
      errorBody(
        'This preview has expired or its form was published. Check the file again on the admin page.',
      ),
    );
  if (form === undefined) return gone();
  // Published since, from another page or the admin command.
  if ((await planPublish(context.store, form)).kind !== 'publish') {
    await previews.drop(id);
    return gone();
  }
  const row = formRow({ ...form, description: '', open: true });
  return sendJson(reply, 200, formObject(row, 'allowed', true));
}

async function list(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const site = await refused(context, request, reply);
  if (!isSite(site)) return site;
  const forms = await context.store.forms();
  const rows = [];
  for (const form of forms) rows.push({ form, kept: await context.store.keptSchemas(form.code) });
  return sendPage(reply, 200, formsPage(rows, site));
}

/**
 * The admin site's forms: the list with their versions, the check of an uploaded form file, the
 * schema of a checked file for the web runner's preview, and its publishing as a new version. For signed-in admins (not supervisors), in a scope of its own (its multipart
 * bodies go to these routes alone).
 */
export function registerAdminForms(app: FastifyInstance, context: ServerContext): void {
  const previews = new FormPreviews(context.store, context.now);
  void app.register(async (scope) => {
    await scope.register(multipart, {
      // Sizes are checked here, each file's with a message of its own.
      throwFileSizeLimit: false,
      limits: {
        // A CSV file is read up to its own limit, which tells the file's name; the form file's is checked apart.
        fileSize: Math.max(FILE_LIMIT, context.attachmentLimits.maxBytes + 1),
        fieldSize: FILE_LIMIT,
        files: 1 + MAX_ATTACHMENTS,
        fields: 8,
        parts: 10 + MAX_ATTACHMENTS,
      },
    });
    scope.get(FORMS_PATH, (request, reply) => list(context, request, reply));
    scope.get('/admin/forms', (_request, reply) => reply.redirect(FORMS_PATH));
    scope.post(CHECK_PATH, (request, reply) => check(context, previews, request, reply));
    scope.post(PUBLISH_PATH, (request, reply) => publish(context, previews, request, reply));
    scope.get<{ Params: { id: string } }>(`${PREVIEW_PATH}:id/schema.json`, (request, reply) =>
      previewSchema(context, previews, request, reply),
    );
  });
}
