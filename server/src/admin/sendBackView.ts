import { childrenOf } from '@tirra/engine';
import { isObject, readJson, writeJson } from '../http/codec';
import { csrfInput } from '../security/adminSessions';
import type { FileLink } from '../store/FileStore';
import type { Revision, SendBack } from '../store/sendBacks';
import { escapeHtml } from './adminView';
import { labelsOf as choiceLabelsOf } from './exportSheets';
import { schemaIn } from './language';

// Sending a record back to its device for correction, and what each correction changed: plain
// forms and tables, no script, every control with a visible label.

/** A question of the record's form that a send-back may point to. */
export interface FlaggableQuestion {
  name: string;
  label: string;
  /** Its choices' labels by stored value, for a question with choices. */
  choices?: ReadonlyMap<string, string> | null;
}

/** The questions of a schema in its order, those of repeat groups after their group. */
export function questionsOfSchema(
  schemaJson: string | null,
  language: string | null = null,
): FlaggableQuestion[] {
  const schema = schemaIn(schemaJson, language);
  const out: FlaggableQuestion[] = [];
  const walk = (items: unknown[]) => {
    for (const item of items) {
      if (!isObject(item) || typeof item.name !== 'string') continue;
      const label = typeof item.label === 'string' && item.label.trim() !== '' ? item.label : item.name;
      out.push({ name: item.name, label, choices: choiceLabelsOf(item) });
      walk(childrenOf(item));
    }
  };
  if (isObject(schema) && Array.isArray(schema.questions)) walk(schema.questions);
  return out;
}

export const SEND_BACK_LIMITS = { comment: 2000 };

export function sendBackPath(uuid: string): string {
  return `/admin/records/${encodeURIComponent(uuid)}/send-back`;
}

export interface SendBackSectionView {
  uuid: string;
  /** The record's latest revision. */
  revision: number;
  deviceName: string;
  username: string;
  questions: FlaggableQuestion[];
  /** Every send-back of the record, newest first. */
  sendBacks: SendBack[];
  /** The form token of the signed-in admin's session; empty: the form is not offered (read by Basic). */
  csrf: string;
  /** What was typed, shown again after a refusal. */
  typed?: { comment: string; questions: string[] } | undefined;
}

const STATE_TEXT: Record<SendBack['state'], string> = {
  offered: 'waiting for the device to fetch it',
  acknowledged: 'the device has it',
  corrected: 'corrected',
};

function sendBackLine(one: SendBack, labels: Map<string, string>): string {
  const flagged = one.questions.map((q) => escapeHtml(labels.get(q) ?? q)).join(', ');
  return (
    `<li>For revision ${one.revision}, by ${escapeHtml(one.sentBy)} at ${escapeHtml(one.sentAt)}: ` +
    `<q>${escapeHtml(one.comment)}</q>${flagged === '' ? '' : ` (questions: ${flagged})`}, ` +
    `${STATE_TEXT[one.state]}${one.correctedAt ? ` at ${escapeHtml(one.correctedAt)}` : ''}.</li>`
  );
}

/**
 * The "Send back for correction" section of a record's page: its send-backs so far and a form
 * that sends it back to the device of its latest revision with a comment and, optionally, the
 * questions to look at. Sending it again while it waits replaces the comment and the questions.
 */
export function sendBackSection(view: SendBackSectionView): string {
  const labels = new Map(view.questions.map((q) => [q.name, q.label]));
  const history =
    view.sendBacks.length === 0
      ? '<p>Not sent back yet.</p>'
      : `<ul>${view.sendBacks.map((one) => sendBackLine(one, labels)).join('')}</ul>`;
  const open = view.sendBacks.find((one) => one.state !== 'corrected');
  const next = open ? open.revision : view.revision + 1;
  if (view.csrf === '') {
    return `<section aria-labelledby="send-back"><h2 id="send-back">Send back for correction</h2>${history}</section>`;
  }
  const typed = view.typed ?? { comment: '', questions: [] };
  const boxes = view.questions
    .map((q, n) => {
      const checked = typed.questions.includes(q.name) ? ' checked' : '';
      return (
        `<li><label class="check"><input type="checkbox" name="question" value="${escapeHtml(q.name)}" ` +
        `id="flag-${n}"${checked}> ${escapeHtml(q.label)} <code>${escapeHtml(q.name)}</code></label></li>`
      );
    })
    .join('');
  const form =
    `<form method="post" action="${escapeHtml(sendBackPath(view.uuid))}">${csrfInput(view.csrf)}` +
    `<p>To ${escapeHtml(view.deviceName)} (user ${escapeHtml(view.username)}), to come back as revision ${next}.</p>` +
    `<p><label for="send-back-comment">Comment for the device<textarea id="send-back-comment" name="comment" ` +
    `rows="3" cols="60" maxlength="${SEND_BACK_LIMITS.comment}" required>${escapeHtml(typed.comment)}</textarea></label></p>` +
    (boxes === ''
      ? ''
      : `<fieldset><legend>Questions to look at (optional)</legend><ul class="checks">${boxes}</ul></fieldset>`) +
    `<p><button type="submit">${open ? 'Send back again' : 'Send back'}</button></p></form>`;
  return (
    '<style>.check { flex-direction: row; gap: 0.4rem; } ul.checks { list-style: none; padding-left: 0; } ' +
    'textarea { font: inherit; max-width: 100%; }</style>' +
    `<section aria-labelledby="send-back"><h2 id="send-back">Send back for correction</h2>${history}${form}</section>`
  );
}

/** One answer that differs between two revisions. */
export interface AnswerChange {
  label: string;
  before: string;
  after: string;
}

const NO_ANSWER = '(no answer)';
const SHOWN_CHARACTERS = 300;

function shown(value: unknown, choices?: ReadonlyMap<string, string> | null): string {
  if (value === undefined || value === null) return NO_ANSWER;
  const scalar = (v: unknown): string => {
    const stored = typeof v === 'string' ? v : writeJson(v);
    const label = choices?.get(stored);
    return label === undefined || label === stored ? stored : `${label} (${stored})`;
  };
  const text = Array.isArray(value)
    ? value.every((v) => !isObject(v) && !Array.isArray(v))
      ? value.map(scalar).join(', ')
      : writeJson(value)
    : isObject(value)
      ? writeJson(value)
      : scalar(value);
  return text.length > SHOWN_CHARACTERS ? `${text.slice(0, SHOWN_CHARACTERS)}…` : text;
}

const isItemList = (value: unknown): value is unknown[] => Array.isArray(value) && value.some(isObject);

/** The answers that differ, question by question (repeat group items one by one), in schema order. */
export function answerChanges(
  before: unknown,
  after: unknown,
  questions: FlaggableQuestion[],
): AnswerChange[] {
  const byName = new Map(questions.map((q) => [q.name, q]));
  const order = new Map(questions.map((q, n) => [q.name, n]));
  const changes: AnswerChange[] = [];
  const walk = (a: Record<string, unknown>, b: Record<string, unknown>, prefix: string) => {
    const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort(
      (x, y) => (order.get(x) ?? Infinity) - (order.get(y) ?? Infinity),
    );
    for (const name of names) {
      const question = byName.get(name);
      const label = `${prefix}${question?.label ?? name}`;
      const was = a[name];
      const now = b[name];
      if (isItemList(was) || isItemList(now)) {
        const wasItems: unknown[] = Array.isArray(was) ? was : [];
        const nowItems: unknown[] = Array.isArray(now) ? now : [];
        for (let n = 0; n < Math.max(wasItems.length, nowItems.length); n++) {
          const x = wasItems[n];
          const y = nowItems[n];
          if (isObject(x) && isObject(y)) walk(x, y, `${label} ${n + 1} › `);
          else if (writeJson(x ?? null) !== writeJson(y ?? null))
            changes.push({ label: `${label} ${n + 1}`, before: shown(x), after: shown(y) });
        }
      } else if (writeJson(was ?? null) !== writeJson(now ?? null)) {
        changes.push({ label, before: shown(was, question?.choices), after: shown(now, question?.choices) });
      }
    }
  };
  walk(isObject(before) ? before : {}, isObject(after) ? after : {}, '');
  return changes;
}

function answersOf(recordJson: string): unknown {
  try {
    const record = readJson(recordJson);
    return isObject(record) ? record.answers : undefined;
  } catch {
    return undefined;
  }
}

/** The held photos of one revision, each a link to its file as that revision had it. */
function photoLinks(uuid: string, revision: number, links: readonly FileLink[]): string {
  const held = links
    .filter((link) => link.sha256 !== null)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (held.length === 0) return '';
  const items = held.map(
    (link) =>
      `<li><a href="${escapeHtml(`/admin/files/${encodeURIComponent(uuid)}/${encodeURIComponent(link.name)}?revision=${revision}`)}">` +
      `Photo ${escapeHtml(link.name)}</a></li>`,
  );
  return `<p>Photos of revision ${revision}:</p><ul>${items.join('')}</ul>`;
}

/**
 * "Revisions": each kept revision of a corrected record, and for each after the first what it
 * changed (question label, old → new). Empty for a record never corrected.
 */
export function revisionsSection(
  revisions: Revision[],
  questionsFor: (r: Revision) => FlaggableQuestion[],
  photos?: { uuid: string; of: (r: Revision) => readonly FileLink[] },
): string {
  if (revisions.length === 0) return '';
  const parts = revisions.map((r, n) => {
    const head =
      `<h3>Revision ${r.revision}</h3><p>Received ${escapeHtml(r.receivedAt)} from ${escapeHtml(r.deviceName)}.</p>` +
      (photos ? photoLinks(photos.uuid, r.revision, photos.of(r)) : '');
    if (n === 0) return head;
    const changes = answerChanges(
      answersOf(revisions[n - 1]!.recordJson),
      answersOf(r.recordJson),
      questionsFor(r),
    );
    if (changes.length === 0) return `${head}<p>No answer changed.</p>`;
    const rows = changes
      .map(
        (c) =>
          `<tr><th scope="row">${escapeHtml(c.label)}</th><td class="text">${escapeHtml(c.before)}</td>` +
          `<td class="text">${escapeHtml(c.after)}</td></tr>`,
      )
      .join('');
    return (
      `${head}<table><caption>Changed from revision ${revisions[n - 1]!.revision}</caption><thead><tr>` +
      `<th scope="col">Question</th><th scope="col">Before</th><th scope="col">After</th></tr></thead>` +
      `<tbody>${rows}</tbody></table>`
    );
  });
  return `<section aria-labelledby="revisions"><h2 id="revisions">Revisions</h2>${parts.join('')}</section>`;
}
