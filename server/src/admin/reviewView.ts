import { csrfInput } from '../security/adminSessions';
import { REVIEW_STATES, reviewLabel, type ReviewComment } from '../store/reviewStore';
import { escapeHtml, RECORD_PATH } from './adminView';
import type { SiteUser } from './peopleView';
import type { RecordSection } from './recordView';

/** Where the record page's review form is sent. */
export function reviewPath(uuid: string): string {
  return `${RECORD_PATH}${encodeURIComponent(uuid)}/review`;
}

/** Longest comment kept, in characters. */
export const COMMENT_MAX = 10_000;

function entryHtml(entry: ReviewComment): string {
  const moved =
    entry.stateBefore !== null && entry.stateAfter !== null
      ? ` changed the review state from ${escapeHtml(reviewLabel(entry.stateBefore))} to ` +
        `${escapeHtml(reviewLabel(entry.stateAfter))}`
      : ' commented';
  const said = entry.body === '' ? '' : `<p class="said">${escapeHtml(entry.body)}</p>`;
  return (
    `<li><p><strong>${escapeHtml(entry.who)}</strong>${moved}, ` +
    `<time datetime="${escapeHtml(entry.at)}">${escapeHtml(entry.at)}</time></p>${said}</li>`
  );
}

/**
 * The review of one record: its state, the thread of comments and changes oldest first, and a
 * plain form that changes the state, with a comment or not (or adds a comment alone).
 */
export function reviewSection(
  uuid: string,
  state: string,
  thread: ReviewComment[],
  who: SiteUser,
  language: string | null,
): RecordSection {
  const entries =
    thread.length === 0
      ? '<p>No comments yet.</p>'
      : `<ol class="thread" aria-label="Comments, oldest first">${thread.map(entryHtml).join('')}</ol>`;
  const choices = REVIEW_STATES.map(
    ({ state: one, label }) =>
      `<label><input type="radio" name="state" value="${one}"${one === state ? ' checked' : ''}> ` +
      `${escapeHtml(label)}</label>`,
  ).join('');
  const lang = language === null ? '' : `<input type="hidden" name="lang" value="${escapeHtml(language)}">`;
  const form =
    `<form method="post" action="${escapeHtml(reviewPath(uuid))}">${csrfInput(who.csrf)}${lang}` +
    `<fieldset><legend>Review state</legend>${choices}</fieldset>` +
    `<p><label class="comment" for="review-comment">Comment (optional)` +
    `<textarea id="review-comment" name="comment" rows="4" maxlength="${COMMENT_MAX}"></textarea></label></p>` +
    `<button type="submit">Save review</button></form>`;
  return {
    id: 'review',
    title: 'Review',
    html: `<p>Review state: <strong>${escapeHtml(reviewLabel(state))}</strong></p>${entries}${form}`,
  };
}
