/*
 * Shows one submitted record with its photo files and review, and takes the review posted on that
 * page. Both routes pass `enter` first, and both end in `showRecord`, which loads the record anew
 * and answers 404 itself when there is none. A posted review is checked, then stored with its
 * audit entries in one transaction, and the page comes back with a notice of what changed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { RECORD_PATH, escapeHtml } from '../admin/adminView';
import { sendBackPath } from '../admin/sendBackView';
import { languageParam } from '../admin/language';
import { sitePage, type Notice, type SiteUser } from '../admin/peopleView';
import { recordPage, type RecordSection } from '../admin/recordView';
import { COMMENT_MAX, reviewSection } from '../admin/reviewView';
import { recordAudit } from '../store/adminStore';
import { isReviewState, review, reviewLabel, reviewThread } from '../store/reviewStore';
import type { ReceivedSubmission } from '../store/ServerStore';
import { withVersionSchemas } from './adminPage';
import { acceptForms, enter, field, send } from './adminPeople';

/**
 * `lang` is unknown because a query value may be missing or repeated; `languageParam` turns it
 * into a language or null.
 */
type RecordRoute = { Params: { uuid: string }; Querystring: { lang?: unknown } };

/** The record of this uuid (in any letter case) as the pages show it, with its photo files. */
async function loadRecord(context: ServerContext, uuid: string) {
  // The store is asked by the lower-case form, so an address with `ABC` finds the record kept
  // under `abc`. The photo links use the same key.
  const uuidKey = uuid.toLowerCase();
  // Reuses the listing query with a filter on the key and takes the first row; an empty result
  // means there is no such record.
  const [row] = await context.store.submissionPage(1, 0, context.view.largestShown, { uuidKey });
  if (!row) return undefined;
  await withVersionSchemas(context.store, [row]);
  return { row, files: await context.store.files.links(uuidKey) };
}

/**
 * The sections of a record's page after its answers, in this order: its review first; further
 * work on one record (sending it back for correction, its revisions) adds its section here.
 */
async function recordSections(
  context: ServerContext,
  row: ReceivedSubmission,
  who: SiteUser,
  language: string | null,
): Promise<RecordSection[]> {
  // Looked up by the lower-case uuid, the same key under which `saveReview` stores. The section
  // below counts a row without a revision number as revision 1.
  const thread = await reviewThread(context.store, row.uuid.toLowerCase());
  // Sending back and the revisions have their own page, reached from here.
  const sendBack: RecordSection = {
    id: 'send-back',
    title: 'Send back for correction',
    html:
      `<p>Revision ${row.revision ?? 1}. ` +
      `<a href="${escapeHtml(sendBackPath(row.uuid))}">Send back or see revisions</a></p>`,
  };
  return [reviewSection(row.uuid, row.reviewState, thread, who, language), sendBack];
}

async function showRecord(
  context: ServerContext,
  who: SiteUser,
  uuid: string,
  language: string | null,
  reply: FastifyReply,
  note: Notice | null = null,
  status = 200,
): Promise<FastifyReply> {
  // Loaded on every call, so after a saved review the page shows the stored state rather than the
  // posted one.
  const found = await loadRecord(context, uuid);
  // A missing record is answered with 404 whatever note or status was passed. `saveReview` relies
  // on this when its record is not found.
  if (!found) {
    const html =
      '<p>The server holds no record with this id.</p><p><a href="/admin/">Back to the records</a></p>';
    return send(reply, 404, sitePage('No such record', html, who, ''));
  }
  const sections = await recordSections(context, found.row, who, language);
  const html = recordPage({ ...found, language, note }, context.view, who, sections);
  return send(reply, status, html);
}

/** What is wrong with a review as posted, or null. */
function reviewFault(state: string, comment: string): string | null {
  if (!isReviewState(state)) return 'Choose a review state.';
  if (comment.includes('\u0000')) return 'A comment may not hold the character U+0000.';
  // Length is in UTF-16 units, so a character outside the basic plane, such as most emoji, counts
  // as two.
  if (comment.length > COMMENT_MAX) {
    return `A comment may be at most ${COMMENT_MAX.toLocaleString('en-US')} characters.`;
  }
  return null;
}

/** Changes a record's review state and adds the comment given, each written to the audit log. */
async function saveReview(
  context: ServerContext,
  request: FastifyRequest<RecordRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const who = await enter(context, request, reply, 'review');
  if (!who) return reply;
  const { uuid } = request.params;
  // Read from the posted form, not from the query, so the page after saving stays in the language
  // it was in.
  const language = languageParam(field(request, 'lang'));
  const state = field(request, 'state');
  // Line ends as a browser sends them (CRLF) are kept as one.
  const comment = field(request, 'comment').replace(/\r\n?/g, '\n').trim();
  // Checked after line ends are folded and outer spaces trimmed, so a CRLF counts as one character
  // towards the limit.
  const fault = reviewFault(state, comment);
  const refuse = (text: string, status = 400) =>
    showRecord(context, who, uuid, language, reply, { text, fault: true }, status);
  // The second state test is for the type checker: it narrows `state` for the call to `review`.
  // `reviewFault` has already refused an unknown state, so the fallback text is not reached.
  if (fault !== null || !isReviewState(state)) return refuse(fault ?? 'Choose a review state.');
  const found = await loadRecord(context, uuid);
  if (!found) return showRecord(context, who, uuid, language, reply);
  const { row } = found;
  // Built once, so that both possible audit entries name the record in the same words.
  const target = `record ${row.uuid} (${row.formCode}, user ${row.username})`;
  const change = await context.store.transaction(async (tx) => {
    const done = await review(tx, row.uuid.toLowerCase(), { who: who.admin.name, state, body: comment });
    // No result means the record was not there for the transaction. Nothing is logged, and the
    // caller ends in the 404 page.
    if (!done) return undefined;
    // State and comment are logged separately: a new state with a comment makes two entries, a
    // comment alone makes one, and neither makes none.
    if (done.before !== done.after) {
      await recordAudit(tx, {
        who: who.admin.name,
        action: 'review state changed',
        target,
        before: reviewLabel(done.before),
        after: reviewLabel(done.after),
      });
    }
    if (comment !== '') {
      await recordAudit(tx, { who: who.admin.name, action: 'review comment added', target, after: comment });
    }
    return done;
  });
  if (!change) return showRecord(context, who, uuid, language, reply);
  const moved = change.before !== change.after;
  // Tested after the transaction because the comparison needs the earlier state that `review`
  // returns. No audit entry was written in this case.
  if (!moved && comment === '') return refuse('Choose another review state or write a comment.');
  // Empty parts are dropped before joining, so a comment alone gives just `Comment added.` without
  // a leading space.
  const text = [
    moved ? `Review state changed from ${reviewLabel(change.before)} to ${reviewLabel(change.after)}.` : '',
    comment === '' ? '' : 'Comment added.',
  ]
    .filter((part) => part !== '')
    .join(' ');
  return showRecord(context, who, uuid, language, reply, { text });
}

/** A record's own page, and the review made on it. */
export function registerAdminRecord(app: FastifyInstance, context: ServerContext): void {
  void app.register(async (site) => {
    acceptForms(site);
    site.get<RecordRoute>(`${RECORD_PATH}:uuid`, async (request, reply) => {
      const who = await enter(context, request, reply, 'review');
      if (!who) return reply;
      return showRecord(context, who, request.params.uuid, languageParam(request.query.lang), reply);
    });
    site.post<RecordRoute>(`${RECORD_PATH}:uuid/review`, (request, reply) =>
      saveReview(context, request, reply),
    );
  });
}
