// Where a record sent back for correction shows its comment: on the pages of the flagged
// questions (a repeat group's page for a question inside it), or on the first page when the
// whole record was sent back.
import { computeVisible, isMap, type StringMap } from '@tirra/engine';

import type { TirraForm } from '../../../../core/models/TirraForm';
import { entryName, own } from './runnerMaps';

/** What the runner shows of a record sent back: the supervisor's comment and flagged questions. */
export interface SentBackView {
  readonly comment: string;
  readonly questions: readonly string[];
}

/** The text of the message on a flagged page. */
export function sentBackMessage(sentBack: SentBackView): string {
  return `Sent back: ${sentBack.comment.trim()}`;
}

/** Whether the entry is one of the names, or a repeat group holding one of them at any depth. */
function holdsFlagged(entry: StringMap, flagged: ReadonlySet<string>): boolean {
  if (flagged.has(entryName(entry))) return true;
  const children = own(entry, 'children');
  return Array.isArray(children) && children.some((child) => isMap(child) && holdsFlagged(child, flagged));
}

/** For each visible page, in order, whether it shows the comment. */
export function sentBackPages(
  visible: readonly StringMap[],
  sentBack: SentBackView | null,
): readonly boolean[] {
  if (sentBack === null) return visible.map(() => false);
  if (sentBack.questions.length === 0) return visible.map((_, i) => i === 0);
  const flagged = new Set(sentBack.questions);
  const pages = visible.map((entry) => holdsFlagged(entry, flagged));
  // Flagged questions none of which is shown now (their condition no longer holds): the first page says it.
  return pages.some(Boolean) ? pages : visible.map((_, i) => i === 0);
}

/** The name of the page a record sent back opens on: its first flagged page shown; null for the first page. */
export function sentBackStart(
  form: TirraForm,
  answers: StringMap,
  sentBack: SentBackView | null,
): string | null {
  if (sentBack === null || sentBack.questions.length === 0) return null;
  const { visible } = computeVisible(form.schema, answers);
  const at = sentBackPages(visible, sentBack).indexOf(true);
  const name = at < 0 ? '' : entryName(visible[at]!);
  return name === '' ? null : name;
}
