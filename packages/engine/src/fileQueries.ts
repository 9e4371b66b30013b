// The queries of a question whose choices are the rows of a file: what the engine asks a
// \`FileData\` for, and whether a stored answer is among the choices now.
import { hasValue } from './expression/coercions';
import { compileFilter, planAnswers } from './fileFilter';
import type { ChoiceQuery, FileData } from './fileScope';
import { ownValue, type StringMap } from './maps';
import { foldText } from './fileTable';
import { isMap, textOf } from './values';

export { foldText };

/** How a question reads its choices from a file: `choicesFrom: {file, value, label, filter}`; null for others. */
export interface ChoicesFrom {
  file: string;
  value: string;
  label: string;
  filter: string;
}

export function choicesFromOf(item: unknown): ChoicesFrom | null {
  const from = isMap(item) ? ownValue(item, 'choicesFrom') : undefined;
  if (!isMap(from)) return null;
  const text = (key: string, fallback: string): string => {
    const v = ownValue(from, key);
    return v === null || v === undefined || textOf(v).trim() === '' ? fallback : textOf(v).trim();
  };
  const file = text('file', '');
  if (file === '') return null;
  return { file, value: text('value', 'name'), label: text('label', 'label'), filter: text('filter', '') };
}

export interface ChoiceQueryOptions {
  search?: string;
  limit?: number;
  offset?: number;
  values?: readonly string[] | null;
}

/** The first 50 matches are shown at a time. */
export const PAGE_SIZE = 50;

/** The query for a file question's choices over these answers; null for a question without a file list. */
export function choiceQuery(
  item: unknown,
  answers: StringMap,
  options: ChoiceQueryOptions = {},
): ChoiceQuery | null {
  const from = choicesFromOf(item);
  if (from === null) return null;
  const filter = compileFilter(from.filter);
  const read: StringMap = {};
  for (const name of planAnswers(filter)) {
    const v = isMap(answers) ? ownValue(answers, name) : undefined;
    read[name] = v === undefined ? null : v;
  }
  const search = options.search ?? '';
  const limit = Math.max(0, Math.trunc(options.limit ?? PAGE_SIZE));
  const offset = Math.max(0, Math.trunc(options.offset ?? 0));
  const values = options.values ?? null;
  const key = JSON.stringify([
    'choices',
    from.file,
    from.value,
    from.label,
    from.filter,
    Object.entries(read).map(([k, v]) => [k, v === null ? null : textOf(v)]),
    foldText(search),
    limit,
    offset,
    values,
  ]);
  return {
    kind: 'choices',
    file: from.file,
    value: from.value,
    label: from.label,
    filter,
    answers: read,
    search,
    limit,
    offset,
    values,
    key,
  };
}

/** The query that tells whether stored answers are among a file question's choices now (and gives their labels). */
export function answerQuery(item: unknown, answers: StringMap, answer: unknown): ChoiceQuery | null {
  const values = Array.isArray(answer)
    ? answer.map(textOf)
    : hasValue(answer ?? null)
      ? [textOf(answer)]
      : [];
  return choiceQuery(item, answers, { values, limit: Math.max(PAGE_SIZE, values.length * 2) });
}

/**
 * Whether a file question's stored answer is among its choices now: true or false, or undefined
 * while the files have not answered (Next waits). An unanswered question passes.
 */
export function fileAnswerAllowed(
  item: unknown,
  answers: StringMap,
  answer: unknown,
  data: FileData,
): boolean | undefined {
  const query = answerQuery(item, answers, answer);
  if (query === null || query.values!.length === 0) return true;
  const page = data.choices(query);
  if (page === undefined) return undefined;
  const found = new Set(page.choices.map((c) => c.value));
  return query.values!.every((v) => found.has(v));
}
