// The choices a list question shows: a list written in the form, or the rows of a file read
// through the runner's cache, and the search box over a long list. No React here.
import {
  PAGE_SIZE,
  answerQuery,
  choiceQuery,
  choicesFromOf,
  foldText,
  type ChoiceQuery,
  type FileData,
  type QuestionType,
  type StringMap,
} from '@tirra/engine';

import { selectedOf, tickedOf, type Choice } from './choiceList';

/** What was typed into a list's search box, and how many pages of matches are shown. */
export interface ChoiceSearch {
  readonly text: string;
  readonly pages: number;
}

/** A list written in the form gets a search box past this many choices; a file's list always. */
export const SEARCH_FROM = 20;

/** The search box over a list and what it shows; null for a list without one. */
export interface ChoiceListView {
  readonly search: string;
  /** The file has not answered yet: the list shows "Loading choices…". */
  readonly loading: boolean;
  /** Matches follow the ones shown: "Show more". */
  readonly more: boolean;
  /** The search matched nothing (a chosen value may still be shown). */
  readonly none: boolean;
  /** The list is read from a file. */
  readonly fromFile: boolean;
}

export interface ListShown {
  readonly choices: readonly Choice[];
  readonly list: ChoiceListView | null;
}

function chosenValues(type: QuestionType, value: unknown): string[] {
  if (type === 'select_many') return tickedOf(value);
  const one = selectedOf(value);
  return one === null ? [] : [one];
}

/** The chosen choices among `pool` that `shown` leaves out, first: a chosen value stays in sight while searching. */
function withChosen(shown: Choice[], pool: readonly Choice[], chosen: readonly string[]): Choice[] {
  if (chosen.length === 0) return shown;
  const there = new Set(shown.map((c) => c.value));
  const missing: Choice[] = [];
  for (const value of chosen) {
    if (there.has(value)) continue;
    const choice = pool.find((c) => c.value === value);
    if (choice !== undefined) {
      missing.push(choice);
      there.add(value);
    }
  }
  return missing.length === 0 ? shown : [...missing, ...shown];
}

/** The pages of a file list's matches that a search shows, in order. */
export function searchQueries(
  entry: StringMap,
  context: StringMap,
  search: ChoiceSearch | undefined,
): ChoiceQuery[] {
  const pages = Math.max(1, search?.pages ?? 1);
  const out: ChoiceQuery[] = [];
  for (let k = 0; k < pages; k++) {
    const query = choiceQuery(entry, context, { search: search?.text ?? '', offset: k * PAGE_SIZE });
    if (query === null) return [];
    out.push(query);
  }
  return out;
}

/**
 * A select question's choices and search box. A list written in the form shows every choice while
 * nothing is searched, exactly as without a search box. A file's list shows the pages read so far.
 */
export function listShown(
  entry: StringMap,
  type: QuestionType,
  written: readonly Choice[],
  value: unknown,
  context: StringMap,
  data: FileData | null,
  search: ChoiceSearch | undefined,
): ListShown {
  if (type !== 'select_one' && type !== 'select_many') return { choices: written, list: null };
  const text = search?.text ?? '';
  const chosen = chosenValues(type, value);
  if (choicesFromOf(entry) !== null) {
    const shown: Choice[] = [];
    let more = false;
    let loading = false;
    if (data === null) loading = true;
    else {
      for (const query of searchQueries(entry, context, search)) {
        const page = data.choices(query);
        if (page === undefined) {
          loading = shown.length === 0;
          more = !loading;
          break;
        }
        shown.push(...page.choices);
        more = page.more;
        if (!page.more) break;
      }
    }
    const stored = answerQuery(entry, context, value);
    const labelled = data !== null && stored !== null ? data.choices(stored) : undefined;
    return {
      choices: loading ? shown : withChosen(shown, labelled?.choices ?? [], chosen),
      list: {
        search: text,
        loading,
        more,
        none: !loading && text !== '' && shown.length === 0,
        fromFile: true,
      },
    };
  }
  if (written.length <= SEARCH_FROM) return { choices: written, list: null };
  if (text === '')
    return {
      choices: written,
      list: { search: '', loading: false, more: false, none: false, fromFile: false },
    };
  const folded = foldText(text);
  const matches = written.filter((c) => foldText(c.label).includes(folded));
  const count = Math.max(1, search?.pages ?? 1) * PAGE_SIZE;
  return {
    choices: withChosen(matches.slice(0, count), written, chosen),
    list: {
      search: text,
      loading: false,
      more: matches.length > count,
      none: matches.length === 0,
      fromFile: false,
    },
  };
}

export function sameList(a: ChoiceListView | null, b: ChoiceListView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.search === b.search &&
    a.loading === b.loading &&
    a.more === b.more &&
    a.none === b.none &&
    a.fromFile === b.fromFile
  );
}
