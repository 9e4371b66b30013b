/*
 * Shows a record's send-backs and revisions on a page of their own and lets an admin send the
 * record back with a comment and chosen questions. The local `enter` adds a record lookup to the
 * site's own check, so a handler gets both the admin and the record's state, or null once an
 * answer has gone out. A post is checked against the questions of the record's form, then stored
 * with its audit entry in one transaction. Success and refusal both end in `showRecord`, which
 * gathers schemas, revisions and photos for the page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml } from '../admin/adminView';
import { sitePage, type SiteUser } from '../admin/peopleView';
import {
  SEND_BACK_LIMITS,
  questionsOfSchema,
  revisionsSection,
  sendBackSection,
  type FlaggableQuestion,
} from '../admin/sendBackView';
import { recordSchema } from '../formVersions';
import { isObject, readJson } from '../http/codec';
import { recordAudit } from '../store/adminStore';
import type { FileLink } from '../store/FileStore';
import type { KeptSchema, ServerStore } from '../store/ServerStore';
import {
  recordState,
  revisionsOf,
  sendBack,
  sendBacksOf,
  type RecordState,
  type SendBack,
} from '../store/sendBacks';
import { acceptForms, enter as enterSite, field, fields, send } from './adminPeople';
import { ADMIN_PATH } from './adminPage';

type RecordRoute = { Params: { uuid: string } };

/**
 * Takes the `version` out of a record's JSON. Text that cannot be parsed, or that is not an
 * object, gives undefined instead of an error, so one bad revision does not stop the whole page.
 */
function versionNamed(recordJson: string): unknown {
  try {
    const record = readJson(recordJson);
    return isObject(record) ? record.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Picks the schema a record was filled in with from the form's kept ones, by its hash and the
 * version it names; null when none fits.
 */
function schemaOf(kept: KeptSchema[], schemaHash: string | null, recordJson: string): string | null {
  return recordSchema(kept, schemaHash, versionNamed(recordJson))?.schemaJson ?? null;
}

/**
 * Wording for the audit log. With no send-back it is just `revision 1`; with one it reads like
 * `sent back for revision 2: "Check the date" (questions: a, b)`.
 */
function sendBackText(one: SendBack | undefined, state: RecordState): string {
  if (!one) return `revision ${state.revision}`;
  const questions = one.questions.length === 0 ? '' : ` (questions: ${one.questions.join(', ')})`;
  return `sent back for revision ${one.revision}: "${one.comment}"${questions}`;
}

/** The record's own page section: who it is from, its send-backs and the changes of its revisions. */
async function showRecord(
  context: ServerContext,
  reply: FastifyReply,
  who: SiteUser,
  state: RecordState,
  note: { text: string; fault?: boolean } | null,
  status = 200,
  typed?: { comment: string; questions: string[] },
): Promise<FastifyReply> {
  const store = context.store;
  // Fetched once for the form and used for the record and for each of its revisions.
  const kept = await store.keptSchemas(state.formCode);
  const questions = questionsOfSchema(schemaOf(kept, state.schemaHash, state.recordJson));
  const revisions = await revisionsOf(store, state.uuidKey);
  // Each revision is matched to a schema by its own hash and JSON, since the form may have changed
  // between revisions.
  const questionsFor = (r: { schemaHash: string | null; recordJson: string }): FlaggableQuestion[] =>
    questionsOfSchema(schemaOf(kept, r.schemaHash, r.recordJson));
  // The text is escaped here because notices can hold device and user names. A fault gets the
  // alert role, so screen readers announce it at once.
  const notice =
    note === null
      ? ''
      : note.fault
        ? `<p class="fault" role="alert">${escapeHtml(note.text)}</p>`
        : `<p class="note" role="status">${escapeHtml(note.text)}</p>`;
  const summary =
    `<dl><dt>Form</dt><dd>${escapeHtml(state.formCode)}</dd><dt>Record</dt><dd>${escapeHtml(state.uuid)}</dd>` +
    `<dt>User</dt><dd>${escapeHtml(state.username)}</dd><dt>Revision</dt><dd>${state.revision}</dd></dl>` +
    `<p><a href="${ADMIN_PATH}">Back to the records</a></p>`;
  // `typed` is set only on a refusal and carries the posted comment and questions back to the
  // form.
  const section = sendBackSection({
    uuid: state.uuid,
    revision: state.revision,
    deviceName: state.deviceName,
    username: state.username,
    questions,
    sendBacks: await sendBacksOf(store, state.uuidKey),
    csrf: who.csrf,
    typed,
  });
  // Each earlier revision's photos as they were; the latest's are the record's own.
  const photos = new Map<number, FileLink[]>();
  // Filled before the HTML is built, because `revisionsSection` asks for photos through a plain
  // callback that cannot wait for the store.
  for (const r of revisions) {
    photos.set(
      r.revision,
      r.revision === state.revision
        ? await store.files.links(state.uuidKey)
        : await store.files.revisionLinks(state.uuidKey, r.revision),
    );
  }
  const html =
    notice +
    summary +
    section +
    revisionsSection(revisions, questionsFor, {
      uuid: state.uuid,
      of: (r) => photos.get(r.revision) ?? [],
    });
  return send(reply, status, sitePage(`Record ${state.uuid}`, html, who, ''));
}

async function enter(
  context: ServerContext,
  request: FastifyRequest<RecordRoute>,
  reply: FastifyReply,
): Promise<{ who: SiteUser; state: RecordState } | null> {
  const who = await enterSite(context, request, reply, 'review');
  if (!who) return null;
  // States are kept under the lower-case uuid, so the address may use any letter case.
  const state = await recordState(context.store, request.params.uuid.toLowerCase());
  if (!state) {
    // Answered here, so the null that follows tells the caller to return the reply unchanged.
    send(reply, 404, sitePage('No such record', '<p>The server holds no record with this id.</p>', who, ''));
    return null;
  }
  return { who, state };
}

async function sendRecordBack(
  context: ServerContext,
  request: FastifyRequest<RecordRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const entered = await enter(context, request, reply);
  if (!entered) return reply;
  const { who, state } = entered;
  const comment = field(request, 'comment').trim();
  // A set, so a question posted twice counts once.
  const chosen = new Set(fields(request, 'question'));
  const typed = { comment, questions: [...chosen] };
  // Shows the same page with status 400 and what was typed, so the admin can correct it and post
  // again.
  const refuse = (text: string) => showRecord(context, reply, who, state, { text, fault: true }, 400, typed);
  if (comment === '') return refuse('Write a comment that says what to correct.');
  if (comment.length > SEND_BACK_LIMITS.comment)
    return refuse(`The comment is longer than ${SEND_BACK_LIMITS.comment} characters.`);
  // The questions are worked out again from the record's own schema rather than taken from the
  // form. Without a matching schema the list depends on what `questionsOfSchema` makes of null.
  const kept = await context.store.keptSchemas(state.formCode);
  const known = questionsOfSchema(schemaOf(kept, state.schemaHash, state.recordJson)).map((q) => q.name);
  // A single unknown name refuses the whole post; choosing no question at all is allowed.
  if ([...chosen].some((q) => !known.includes(q)))
    return refuse('Choose only questions of this record’s form.');
  // In the form's order, whatever order the form's fields came in.
  const questions = known.filter((q) => chosen.has(q));

  const done = await context.store.transaction(async (tx: ServerStore) => {
    // The record as it stands in the transaction: a correction may have come since the page was read.
    const change = (await sendBack(tx, state.uuidKey, { comment, questions, sentBy: who.admin.name }))!;
    // The log, the notice and the page use this state rather than the one read before the
    // transaction, so all three speak of the same revision.
    const now = change.state;
    await recordAudit(tx, {
      who: who.admin.name,
      action: 'record sent back',
      target: `record ${now.uuid} (${now.formCode}, user ${now.username})`,
      before: sendBackText(change.before, now),
      after: sendBackText(change.after, now),
    });
    // Handing the state out lets the page be shown without looking the record up again.
    return { now, after: change.after };
  });
  return showRecord(context, reply, who, done.now, {
    text: `Sent back to ${done.now.deviceName} (user ${done.now.username}) for correction as revision ${done.after.revision}.`,
  });
}

/** A record's page of its send-backs and revisions, and the action that sends it back. */
export function registerAdminSendBack(app: FastifyInstance, context: ServerContext): void {
  void app.register(async (site) => {
    acceptForms(site);
    site.get<RecordRoute>('/admin/records/:uuid/send-back', async (request, reply) => {
      const entered = await enter(context, request, reply);
      // On null the 404 or the refusal has already been sent, so the reply is only passed on.
      return entered ? showRecord(context, reply, entered.who, entered.state, null) : reply;
    });
    site.post<RecordRoute>('/admin/records/:uuid/send-back', (request, reply) =>
      sendRecordBack(context, request, reply),
    );
  });
}
