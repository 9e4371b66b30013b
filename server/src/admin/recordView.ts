import type { FileLink } from '../store/FileStore';
import type { ReceivedSubmission } from '../store/ServerStore';
import { escapeHtml, recordAnswers, recordDetails, recordTitle, type ViewLimits } from './adminView';
import { notice, sitePage, type Notice, type SiteUser } from './peopleView';

/**
 * A part of the record page below its answers, with a heading of its own (level 2): the review,
 * and whatever else works on one record. Its HTML is the section's content, escaped by its maker.
 */
export interface RecordSection {
  /** The heading's id, unique on the page: the section is labelled by it. */
  id: string;
  title: string;
  html: string;
}

export interface RecordView {
  row: ReceivedSubmission;
  /** The photo files the server holds (or knows gone) for the record. */
  files: FileLink[];
  /** The language labels are shown in (`?lang=`); null: the form's default one. */
  language: string | null;
  /** What the last action on this page did, or why it did not. */
  note?: Notice | null;
}

const RECORD_STYLE = `<style>
.record-nav { margin: 0.5rem 0 1rem; }
section.part { border-top: 1px solid #cac4d0; margin-top: 1.5rem; }
.thread { list-style: none; padding-left: 0; }
.thread li { border-left: 4px solid #cac4d0; padding: 0.3rem 0.8rem; margin: 0.6rem 0; }
.thread .said { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0.3rem 0 0; }
fieldset { border: 1px solid #cac4d0; border-radius: 8px; margin: 0.5rem 0; }
fieldset label { flex-direction: row; align-items: center; margin-right: 1rem; }
label.comment { display: flex; max-width: 40rem; }
textarea { font: inherit; width: 100%; box-sizing: border-box; }
</style>`;

/**
 * One record on a page of its own: where it came from and when, its answers under their labels
 * with its photos in their questions' places, then each of `sections` in order, each under its
 * own heading.
 */
export function recordPage(
  view: RecordView,
  limits: ViewLimits,
  who: SiteUser,
  sections: RecordSection[],
): string {
  const { row, language } = view;
  const back = language === null ? '/admin/' : `/admin/?lang=${encodeURIComponent(language)}`;
  const parts = sections
    .map(
      (part) =>
        `<section class="part" aria-labelledby="${escapeHtml(part.id)}">` +
        `<h2 id="${escapeHtml(part.id)}">${escapeHtml(part.title)}</h2>${part.html}</section>`,
    )
    .join('');
  const body =
    RECORD_STYLE +
    `<p class="record-nav"><a href="${escapeHtml(back)}">Back to the records</a></p>` +
    notice(view.note ?? null) +
    `<section aria-labelledby="details"><h2 id="details">Details</h2>${recordDetails(row)}</section>` +
    `<section class="part" aria-labelledby="answers"><h2 id="answers">Answers</h2>` +
    `${recordAnswers(row, limits, view.files, language)}</section>` +
    parts;
  return sitePage(`Record: ${recordTitle(row)}`, body, who, '');
}
