// The form runner's rules, free of any screen: what is of record (answers, page, dirty flag, the
// error shown, start time, record id) and the moves over it. Everything else is derived from the
// answers through the engine at every call, never kept.
import {
  answerSummary,
  calculatedValues,
  cleanCompletedAnswers,
  computeVisible,
  copyMap,
  errorForQuestion,
  hasValue,
  pendingLookups,
  questionType,
  schemaInLanguage,
  withOnceValues,
  type FileRequest,
  type StringMap,
} from '@tirra/engine';

import { logFailure } from '../../../../lib/log';
import type { JsonMap } from '../../../../core/models/columns';
import { LocalSubmission, SubmissionStatus, SyncStatus } from '../../../../core/models/LocalSubmission';
import { zoneOffsetText } from '../../../../lib/time';
import type { TirraForm } from '../../../../core/models/TirraForm';
import { answerOfText, editText, textOfAnswer } from './textFilters';
import * as pageRules from './pageRules';
import {
  isTextKind,
  itemFieldId,
  numberedTitle,
  pageQuestionView,
  type ItemEdit,
  type ItemEdits,
  type PageRow,
  type QuestionView,
  type ReviewRow,
} from './questionView';
import { answerOf, entryName, entryType, hasOwn, own, textOr, withAnswer } from './runnerMaps';
import { isolatesPiped, knownLanguage } from './runnerLanguage';
import { searchQueries, type ChoiceSearch } from './fileChoices';
import { fileDataOf, inFiles, requestKeyOf } from './runnerFiles';

export { answerOf, entryName, entryType, withAnswer } from './runnerMaps';
export type {
  ItemEdit,
  ItemEdits,
  PageRow,
  QuestionView,
  RepeatGap,
  RepeatItemView,
  RepeatView,
  ReviewRow,
} from './questionView';

export interface RunnerState {
  readonly answers: StringMap;
  /** The current page as last recorded; `runnerView` keeps it inside the page count. */
  readonly page: number;
  /** An answer has changed since the runner opened; never returns to false. */
  readonly dirty: boolean;
  /** The error shown on the current page: its answer's, or why its field refused the last edit. */
  readonly shownError: string | null;
  readonly startedAt: Date;
  readonly submissionUuid: string;
  /**
   * What was typed into each text field, by question name: a page left and shown again starts from
   * it, not from the stored answer (a lone "-" stays a "-" although the answer is null).
   */
  readonly typed: Readonly<Record<string, string>>;
  /**
   * A keystroke the current page's text field refused, and what it meant: keys typed on after it
   * are more of the same refused text. Null when the last edit was taken.
   */
  readonly refused: { readonly name: string; readonly meant: string } | null;
  /**
   * What was typed into the text fields of repeat items, by field id. A field's id changes with the
   * number of its group's items, and the field then starts again from the stored answer.
   */
  readonly itemEdits: ItemEdits;
  /** The code of the language the form is read in; null for a form without languages. */
  readonly language: string | null;
  /** What was typed into the search boxes of lists, by question name; none when not given. */
  readonly searches?: Readonly<Record<string, ChoiceSearch>>;
  /** How often the form's files have answered since it opened: each answer makes a new view. */
  readonly filesRead?: number;
  /** The page on which Next waits for its lists to be read, to go on once they are; none when not given. */
  readonly nextWaiting?: number | null;
}

export type MainButton = 'Next' | 'Review' | 'Submit';

export interface RunnerView {
  context: StringMap;
  visible: StringMap[];
  pageCount: number;
  page: number;
  isReview: boolean;
  mainButton: MainButton | null;
  backEnabled: boolean;
  /** The bold counter text. */
  counter: string;
  /** The small text at the far end of the counter bar, such as "3/7 answered". */
  answered: string;
  /** The progress bar's value; null when there are no pages (and no bar). */
  progress: number | null;
  /** The question of page `i` as its page draws it; null for the review page and past the end. */
  questionAt: (i: number) => QuestionView | null;
  /** The jump sheet's rows, one per visible entry. */
  jumpRows: () => PageRow[];
  /** The review page's rows: every visible question but notes and calculations. */
  reviewRows: () => ReviewRow[];
}

export type SaveStatus = 'draft' | 'complete';

export interface SavePosition {
  lat: number;
  lng: number;
}

/**
 * The name an entry's answer counts under in "answered", or null for notes and calculations. Kept
 * per entry object: the engine hands out the same frozen entries at every redraw, and a type is
 * no cheaper to normalise the thousandth time.
 */
const COUNTED = new WeakMap<StringMap, string | null>();

function countedName(entry: StringMap): string | null {
  let name = COUNTED.get(entry);
  if (name === undefined) {
    const type = entryType(entry);
    name = type === 'note' || type === 'calculate' ? null : entryName(entry);
    if (Object.isFrozen(entry)) COUNTED.set(entry, name);
  }
  return name;
}

/** The last count of answered pages: the names counted, and how many pages each has. */
let lastCount: {
  form: TirraForm;
  answers: StringMap;
  visible: readonly StringMap[];
  names: ReadonlyMap<string, number>;
  count: number;
} | null = null;

function sameEntries(a: readonly StringMap[], b: readonly StringMap[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * How many visible pages have an answer. Over the pages of the last count, only the answers that
 * differ from its answers are looked at: a keystroke does not walk a thousand pages.
 */
function countAnswered(form: TirraForm, answers: StringMap, visible: readonly StringMap[]): number {
  const last = lastCount;
  if (last !== null && last.form === form && sameEntries(last.visible, visible)) {
    let count = last.count;
    const recount = (name: string) => {
      const pages = last.names.get(name);
      if (pages === undefined) return;
      const before = hasValue(answerOf(last.answers, name) ?? null);
      const now = hasValue(answerOf(answers, name) ?? null);
      if (before !== now) count += now ? pages : -pages;
    };
    for (const name of Object.keys(answers)) {
      if (!hasOwn(last.answers, name) || !Object.is(answers[name], last.answers[name])) recount(name);
    }
    for (const name of Object.keys(last.answers)) if (!hasOwn(answers, name)) recount(name);
    lastCount = { ...last, answers, visible, count };
    return count;
  }
  const names = new Map<string, number>();
  let count = 0;
  for (const entry of visible) {
    const name = countedName(entry);
    if (name === null) continue;
    names.set(name, (names.get(name) ?? 0) + 1);
    if (hasValue(answerOf(answers, name) ?? null)) count++;
  }
  lastCount = { form, answers, visible, names, count };
  return count;
}

/** The review page's mark among the pages kept with drafts: no question is named so. */
export const REVIEW_PAGE = '#review';

/** The page a draft keeps, to resume on: the current question's name, or the review page's mark. */
export function resumePageOf(form: TirraForm, state: RunnerState): string | null {
  const view = runnerView(form, state);
  if (view.visible.length === 0) return null;
  if (view.isReview) return REVIEW_PAGE;
  const name = entryName(view.visible[view.page]!);
  return name === '' ? null : name;
}

/** Where a kept page is in the visible list of these answers; the first page when it is not shown now. */
function resumeIndex(form: TirraForm, answers: StringMap, page: string | null): number {
  if (page === null || page === '') return 0;
  const { visible } = inFiles(form, () => computeVisible(form.schema, answers));
  if (page === REVIEW_PAGE) return visible.length;
  const at = visible.findIndex((entry) => entryName(entry) === page);
  return at < 0 ? 0 : at;
}

/**
 * A new runner on a stored form: a fresh record, or the stored draft being resumed, on the page
 * kept with it when that page is still shown.
 */
export function openRunner(
  form: TirraForm,
  draft: LocalSubmission | null,
  now: Date,
  uuid: string,
  draftPage: string | null = null,
  language: string | null = null,
): RunnerState {
  const answers = draft === null ? {} : copyMap(draft.answers);
  return settlePage(form, {
    answers,
    page: draft === null ? 0 : resumeIndex(form, answers, draftPage),
    dirty: false,
    shownError: null,
    startedAt: draft === null ? now : draft.startedAt,
    submissionUuid: draft === null ? uuid : draft.uuid,
    typed: {},
    refused: null,
    itemEdits: {},
    language,
  });
}

/** The page after pages have disappeared: the review page when the index is past the end. */
function clampPage(page: number, pageCount: number): number {
  return pageCount > 0 && page >= pageCount ? pageCount - 1 : page;
}

/**
 * The views made for a state, by state: a state is never changed, so its view holds for as long as
 * it does, and a move and the redraw after it derive the answers' consequences once.
 */
const VIEWS = new WeakMap<RunnerState, { form: TirraForm; view: RunnerView }>();

/** Everything one redraw shows, derived afresh from the answers. */
export function runnerView(form: TirraForm, state: RunnerState): RunnerView {
  const known = VIEWS.get(state);
  if (known !== undefined && known.form === form) return known.view;
  const view = inFiles(form, () => deriveView(form, state));
  VIEWS.set(state, { form, view });
  return view;
}

/** The schema as the runner reads it: in the state's language (the same object for each language). */
export function schemaOf(form: TirraForm, state: Pick<RunnerState, 'language'>): TirraForm['schema'] {
  return state.language === null ? form.schema : schemaInLanguage(form.schema, state.language);
}

/** The visible list and the evaluation context of one answer map: what every page is derived from. */
interface Shown {
  readonly answers: StringMap;
  readonly language: string | null;
  readonly context: StringMap;
  readonly visible: StringMap[];
}

function shownOf(form: TirraForm, state: RunnerState, known: Shown | null): Shown {
  if (known !== null && known.answers === state.answers && known.language === state.language) return known;
  const { context, visible } = computeVisible(schemaOf(form, state), state.answers);
  return { answers: state.answers, language: state.language, context, visible };
}

function deriveView(form: TirraForm, state: RunnerState, known: Shown | null = null): RunnerView {
  const { context, visible } = shownOf(form, state, known);
  const data = fileDataOf(form);
  const searches = state.searches;
  const n = visible.length;
  const pageCount = n > 0 ? n + 1 : 0;
  const page = clampPage(state.page, pageCount);
  const isReview = n > 0 && page >= n;
  const answeredCount = countAnswered(form, state.answers, visible);
  const questions = new Map<number, QuestionView>();
  return {
    context,
    visible,
    pageCount,
    page,
    isReview,
    mainButton: n === 0 ? null : isReview ? 'Submit' : page < n - 1 ? 'Next' : 'Review',
    backEnabled: n > 0 && page !== 0,
    counter: n === 0 ? '' : isReview ? 'Review your answers' : `Question ${page + 1} of ${n}`,
    answered: `${answeredCount}/${n} answered`,
    progress: n === 0 ? null : isReview ? 1 : (page + 1) / n,
    questionAt: (i) => {
      if (!Number.isInteger(i) || i < 0 || i >= n) return null;
      let question = questions.get(i);
      if (question === undefined) {
        const entry = visible[i]!;
        const name = entryName(entry);
        question = inFiles(form, () =>
          pageQuestionView(
            entry,
            state.answers,
            hasOwn(state.typed, name) ? state.typed[name] : undefined,
            context,
            i === page ? state.shownError : null,
            isolatesPiped(state.language),
            state.itemEdits,
            {
              data,
              search: searches !== undefined && hasOwn(searches, name) ? searches[name] : undefined,
              revision: state.filesRead ?? 0,
            },
          ),
        );
        questions.set(i, question);
      }
      return question;
    },
    jumpRows: () =>
      visible.map((entry, k) => ({
        page: k,
        name: entryName(entry),
        title: numberedTitle(entry, k),
        section: textOr(own(entry, '_group'), ''),
        answered: hasValue(answerOf(state.answers, entryName(entry)) ?? null),
        required: own(entry, 'required') === true,
      })),
    reviewRows: () => inFiles(form, () => reviewRowsOf(visible, state.answers, context)),
  };
}

/** The review page's rows over a visible list: every question but notes and calculations. */
function reviewRowsOf(visible: readonly StringMap[], answers: StringMap, context: StringMap): ReviewRow[] {
  const rows: ReviewRow[] = [];
  visible.forEach((entry, k) => {
    const type = questionType(entry);
    if (type === 'note' || type === 'calculate') return;
    const name = entryName(entry);
    const answer = answerOf(answers, name);
    rows.push({
      page: k,
      name,
      title: numberedTitle(entry, k),
      answered: answer !== null && answer !== undefined,
      summary: answerSummary(entry, answer ?? null),
      error: pageError(entry, answers, context),
    });
  });
  return rows;
}

/**
 * A stored record's answers under their questions, as its review page lists them: for reading
 * only, so nothing is settled or stored by showing them.
 */
export function recordAnswerRows(form: TirraForm, answers: StringMap): ReviewRow[] {
  return inFiles(form, () => {
    const { context, visible } = computeVisible(form.schema, answers);
    return reviewRowsOf(visible, answers, context);
  });
}

/** The error of a question page's entry over the given context, or null. */
export function pageError(entry: StringMap, answers: StringMap, context: StringMap): string | null {
  return errorForQuestion(entry, answerOf(answers, entryName(entry)) ?? null, context);
}

/**
 * Stores one answer and nothing more (null stays a key): the response marked changed, the error
 * cleared. No page rule runs; a control's answer on a page is `answerOnPage`.
 */
export function storeAnswer(state: RunnerState, name: string, value: unknown): RunnerState {
  return {
    ...state,
    answers: withAnswer(state.answers, name, value ?? null),
    dirty: true,
    shownError: null,
    refused: null,
  };
}

/** The page's error shown in place of any message before it. */
function showError(state: RunnerState, page: number, error: string): RunnerState {
  return { ...state, page, shownError: error, refused: null };
}

/**
 * What the current page does to the answers by being current: an unanswered rank question stores
 * the order it shows, a repeat group whose count the form sets gets the items that meet it (and
 * its items' rank children their orders). Pages only drawn beside the current one, and the review
 * page, store nothing. Only a cut that loses given answers is a change of the user's: an order or
 * empty items that merely put on record what the page shows leave a runner nobody touched clean.
 */
export function settlePage(form: TirraForm, state: RunnerState): RunnerState {
  return inFiles(form, () => withoutStaleEdits(withOnce(form, settleAnswers(form, state))));
}

/**
 * The answers with the first value of each `once` calculation kept under its name: it then stays
 * through every change, the draft and the recovery copy. Like a page's settling, it puts on record
 * what is shown, and leaves a runner nobody touched clean.
 */
function withOnce(form: TirraForm, state: RunnerState): RunnerState {
  const answers = withOnceValues(schemaOf(form, state), state.answers);
  return answers === state.answers ? state : { ...state, answers };
}

function settleAnswers(form: TirraForm, state: RunnerState): RunnerState {
  let next = state;
  // What a stored answer changes can show or hide pages, so the page now current settles again; a
  // count that reads its own group could ask for ever, so a few rounds are all it gets.
  for (let round = 0; round < 4; round++) {
    const view = runnerView(form, next);
    if (view.isReview || view.page >= view.visible.length) return next;
    const entry = view.visible[view.page]!;
    const name = entryName(entry);
    const shown = pageRules.answerOnShow(entry, answerOf(next.answers, name), view.context);
    if (shown === null) return next;
    next = {
      ...next,
      answers: withAnswer(next.answers, name, shown.value),
      dirty: next.dirty || shown.dropsAnswers,
    };
  }
  return next;
}

/**
 * The state without the item edits whose fields are gone: their group now has another number of
 * items (one came or went, or the form's count changed), which gives every field of it a new id.
 */
function withoutStaleEdits(state: RunnerState): RunnerState {
  const ids = Object.keys(state.itemEdits);
  if (ids.length === 0) return state;
  const kept = ids.filter((id) => {
    const [, group = '', , , n] = id.split('|');
    return pageRules.itemList(answerOf(state.answers, group)).length === Number(n);
  });
  if (kept.length === ids.length) return state;
  return { ...state, itemEdits: Object.fromEntries(kept.map((id) => [id, state.itemEdits[id]!])) };
}

/** Makes page `p` the current page, with no error shown, and applies what that page stores. */
export function showPage(form: TirraForm, state: RunnerState, p: number): RunnerState {
  return settlePage(form, { ...state, page: p, shownError: null, refused: null });
}

/** A new value from a control on the current page: stored (`storeAnswer`), and the page settled again. */
export function answerOnPage(form: TirraForm, state: RunnerState, name: string, value: unknown): RunnerState {
  return settlePage(form, storeAnswer(state, name, value));
}

/**
 * An edit of a question's text field. One that its filter would change is refused whole: the text
 * stays as it was, and the page says why until the next edit that is taken. A taken edit keeps the
 * text as typed and stores its answer (a number read from it for the number types).
 */
export function typeText(form: TirraForm, state: RunnerState, name: string, typed: string): RunnerState {
  const view = runnerView(form, state);
  const entry = view.visible.find((e) => entryName(e) === name);
  if (entry === undefined) return state;
  const type = questionType(entry);
  if (!isTextKind(type)) return state;
  const before = hasOwn(state.typed, name) ? state.typed[name]! : textOfAnswer(answerOf(state.answers, name));
  const meant = state.refused !== null && state.refused.name === name ? state.refused.meant : null;
  const edit = editText(type, before, typed, meant);
  if (edit.refusal !== null) {
    // Only the current page shows a message; keys reach no other page's field.
    const current = !view.isReview && view.visible[view.page] === entry;
    const refused = edit.meant === null ? null : { name, meant: edit.meant };
    const shownError = current ? edit.refusal : state.shownError;
    const last = state.refused;
    const sameRefusal =
      refused === null ? last === null : last !== null && last.name === name && last.meant === refused.meant;
    // Refused again as before: nothing to draw anew.
    if (shownError === state.shownError && sameRefusal) return state;
    return { ...state, shownError, refused };
  }
  // No change: nothing to store.
  if (edit.text === before) return state;
  // The text and its answer in one state, settled once: the redraw then finds its view made.
  const kept = withAnswer(state.typed, name, edit.text) as Record<string, string>;
  return settlePage(form, { ...storeAnswer(state, name, answerOfText(type, edit.text)), typed: kept });
}

/**
 * The form read in another of its languages: answers, page and typed texts stay, since they are
 * kept by question name; an error shown for the page is shown again in the new language.
 */
export function switchLanguage(form: TirraForm, state: RunnerState, code: string): RunnerState {
  return inFiles(form, () => switchLanguageIn(form, state, code));
}

function switchLanguageIn(form: TirraForm, state: RunnerState, code: string): RunnerState {
  const language = knownLanguage(form.schema, code);
  if (language === null || language === state.language) return state;
  const next = { ...state, language };
  if (state.shownError === null) return next;
  const before = runnerView(form, state);
  const entry = before.isReview ? undefined : before.visible[before.page];
  if (entry === undefined || pageError(entry, state.answers, before.context) !== state.shownError)
    return next;
  const after = runnerView(form, next);
  const moved = after.isReview ? undefined : after.visible[after.page];
  return { ...next, shownError: moved === undefined ? null : pageError(moved, state.answers, after.context) };
}

/** "Add": one more empty item at the end of the group. */
export function addRepeatItem(form: TirraForm, state: RunnerState, group: string): RunnerState {
  return answerOnPage(form, state, group, pageRules.addRepeatItem(answerOf(state.answers, group)));
}

/** "Remove" confirmed: the group without the item at `index`. */
export function removeRepeatItem(
  form: TirraForm,
  state: RunnerState,
  group: string,
  index: number,
): RunnerState {
  return answerOnPage(form, state, group, pageRules.removeRepeatItem(answerOf(state.answers, group), index));
}

/** A new value from the control of one child of one item. */
export function changeItemAnswer(
  form: TirraForm,
  state: RunnerState,
  group: string,
  index: number,
  child: string,
  value: unknown,
): RunnerState {
  return answerOnPage(
    form,
    state,
    group,
    pageRules.changeItemAnswer(answerOf(state.answers, group), index, child, value ?? null),
  );
}

/**
 * An edit of the text field of one child of one repeat item: filtered as `typeText` filters a
 * page's field. A refused edit keeps the text and says why under the field, until the next edit of
 * that field that it takes; a taken edit keeps the text as typed and stores the child's answer.
 */
export function typeItemText(
  form: TirraForm,
  state: RunnerState,
  group: string,
  index: number,
  child: string,
  typed: string,
): RunnerState {
  const view = runnerView(form, state);
  const at = view.visible.findIndex((e) => entryName(e) === group);
  const repeat = at < 0 ? null : (view.questionAt(at)?.repeat ?? null);
  if (repeat === null || index < 0 || index >= repeat.itemCount) return state;
  const field = repeat.item(index).children.find((c) => c.name === child);
  if (field === undefined || !isTextKind(field.type)) return state;
  const id = itemFieldId(group, index, child, repeat.itemCount);
  const last: ItemEdit | undefined = state.itemEdits[id];
  const edit = editText(field.type, field.text, typed, last?.meant ?? null);
  const kept: ItemEdit = { text: edit.text, meant: edit.meant, refusal: edit.refusal };
  if (
    last !== undefined &&
    last.text === kept.text &&
    last.meant === kept.meant &&
    last.refusal === kept.refusal
  ) {
    return state;
  }
  const next = { ...state, itemEdits: { ...state.itemEdits, [id]: kept } };
  // Refused, or no change: nothing to store.
  if (edit.refusal !== null || edit.text === field.text)
    return last === undefined && edit.refusal === null ? state : next;
  return changeItemAnswer(form, next, group, index, child, answerOfText(field.type, edit.text));
}

/**
 * The page view reports page `p` in view. A forward move from a question page whose answer has an
 * error is refused: the page stays (the caller moves the view back) and the error shows.
 */
export function pageChanged(form: TirraForm, state: RunnerState, p: number): RunnerState {
  return inFiles(form, () => pageChangedIn(form, state, p));
}

function pageChangedIn(form: TirraForm, state: RunnerState, p: number): RunnerState {
  const view = runnerView(form, state);
  const current = view.page;
  const n = view.visible.length;
  if (current < p && current < n) {
    const error = pageError(view.visible[current]!, state.answers, view.context);
    if (error !== null) return showError(state, current, error);
  }
  return showPage(form, state, p);
}

/**
 * An animated move to `target`, which reports every page it passes: forward it stops at the first
 * page recorded as current whose question has an error. Backward it is never refused.
 *
 * The pages passed see the same answers until one of them stores something as it is shown, so
 * their checks share one visible list and context, made again only after such a store: a jump over
 * a thousand pages derives what it shows once, with the outcome of reporting each page in turn.
 */
export function moveTo(form: TirraForm, state: RunnerState, target: number): RunnerState {
  return inFiles(form, () => moveToIn(form, state, target));
}

function moveToIn(form: TirraForm, state: RunnerState, target: number): RunnerState {
  const view = runnerView(form, state);
  const current = view.page;
  if (target <= current) return pageChangedIn(form, state, target);
  let next = state;
  // The page recorded as current: each page passed is, in turn, with no error shown.
  let recorded = state.page;
  let shown: Shown = {
    answers: state.answers,
    language: state.language,
    context: view.context,
    visible: view.visible,
  };
  for (let p = current + 1; p <= target; p++) {
    shown = shownOf(form, next, shown);
    const { visible, context } = shown;
    const n = visible.length;
    const at = clampPage(recorded, n > 0 ? n + 1 : 0);
    // What `pageChanged` does with page p reported.
    if (at < p && at < n) {
      const error = pageError(visible[at]!, next.answers, context);
      if (error !== null) return { ...next, page: at, shownError: error };
    }
    recorded = p;
    // A page that stores nothing as it is shown leaves the answers, and so `shown`, as they were.
    const page = clampPage(p, n > 0 ? n + 1 : 0);
    if (page < n) {
      const entry = visible[page]!;
      if (pageRules.answerOnShow(entry, answerOf(next.answers, entryName(entry)), context) !== null) {
        next = settlePage(form, { ...next, page: p, shownError: null });
      }
    }
  }
  if (next.page !== recorded || next.shownError !== null)
    next = { ...next, page: recorded, shownError: null };
  // The redraw after the jump finds its view made from what the last check derived.
  if (shown.answers === next.answers && shown.language === next.language && !VIEWS.has(next)) {
    VIEWS.set(next, { form, view: deriveView(form, next, shown) });
  }
  return next;
}

/** "Next" and "Review": the page to move to, or null with the error shown when the page has one. */
export function pressNext(
  form: TirraForm,
  state: RunnerState,
): { state: RunnerState; jumpTo: number | null } {
  const view = runnerView(form, state);
  const n = view.visible.length;
  if (n === 0 || view.isReview) return { state, jumpTo: null };
  // Never checked against a list not read yet: Next goes on once the files have answered.
  if (pendingFileRequests(form, state).length > 0) {
    return {
      state: state.nextWaiting === view.page ? state : { ...state, nextWaiting: view.page },
      jumpTo: null,
    };
  }
  const settled =
    state.nextWaiting === undefined || state.nextWaiting === null ? state : { ...state, nextWaiting: null };
  const error = inFiles(form, () => pageError(view.visible[view.page]!, state.answers, view.context));
  if (error !== null) return { state: showError(settled, view.page, error), jumpTo: null };
  return { state: settled, jumpTo: view.page + 1 };
}

/**
 * What the runner still needs from the form's files for these answers: the look-ups and first
 * pages of everything shown (`pendingLookups`), and the pages of the current list's search. Empty
 * for a form without files, and once everything is held.
 */
export function pendingFileRequests(form: TirraForm, state: RunnerState): FileRequest[] {
  const data = fileDataOf(form);
  if (data === null) return [];
  return inFiles(form, () => {
    const schema = schemaOf(form, state);
    const wanted = new Map<string, FileRequest>();
    for (const request of pendingLookups(schema, state.answers, data))
      wanted.set(requestKeyOf(request), request);
    const view = runnerView(form, state);
    const entry = view.isReview ? undefined : view.visible[view.page];
    const searches = state.searches;
    if (entry !== undefined && searches !== undefined) {
      const name = entryName(entry);
      const search = hasOwn(searches, name) ? searches[name] : undefined;
      for (const query of searchQueries(entry, view.context, search)) {
        if (data.choices(query) === undefined) wanted.set(query.key, query);
      }
    }
    data.takePending();
    return [...wanted.values()];
  });
}

/**
 * The files have answered: the view is made again over what they gave, and a Next that waited for
 * them on the page still shown goes on (`jumpTo`), or shows the page's error.
 */
export function filesArrived(
  form: TirraForm,
  state: RunnerState,
): { state: RunnerState; jumpTo: number | null } {
  const next: RunnerState = { ...state, filesRead: (state.filesRead ?? 0) + 1 };
  const waiting = state.nextWaiting;
  if (waiting === undefined || waiting === null) return { state: next, jumpTo: null };
  if (runnerView(form, next).page !== waiting) return { state: { ...next, nextWaiting: null }, jumpTo: null };
  return pressNext(form, next);
}

/** An edit of a list's search box: the list shows its first page of matches. */
export function searchChoices(state: RunnerState, name: string, text: string): RunnerState {
  const before = state.searches?.[name];
  if (before !== undefined && before.text === text && before.pages === 1) return state;
  return { ...state, searches: { ...state.searches, [name]: { text, pages: 1 } } };
}

/** "Show more": the list shows the next page of matches too. */
export function showMoreChoices(state: RunnerState, name: string): RunnerState {
  const before = state.searches?.[name];
  return {
    ...state,
    searches: { ...state.searches, [name]: { text: before?.text ?? '', pages: (before?.pages ?? 1) + 1 } },
  };
}

/** "Submit": the first visible question that needs attention, with the snack bar's text; null when all pass. */
export function submitCheck(form: TirraForm, state: RunnerState): { page: number; message: string } | null {
  return inFiles(form, () => submitCheckIn(form, state));
}

function submitCheckIn(form: TirraForm, state: RunnerState): { page: number; message: string } | null {
  const { context, visible } = computeVisible(schemaOf(form, state), state.answers);
  for (let i = 0; i < visible.length; i++) {
    if (pageError(visible[i]!, state.answers, context) !== null) {
      return { page: i, message: `Question ${i + 1} needs attention before submitting.` };
    }
  }
  return null;
}

/**
 * The record a save stores. A completed one keeps only the answers of the questions shown now; a
 * draft keeps every answer. Coordinates not taken now fall back, each on its own, to the draft's.
 */
export function buildRecord(
  form: TirraForm,
  state: RunnerState,
  status: SaveStatus,
  savedAt: Date,
  position: SavePosition | null,
  draft: LocalSubmission | null,
): LocalSubmission {
  const complete = status !== SubmissionStatus.draft;
  return inFiles(form, () => recordOf(form, state, complete, savedAt, position, draft));
}

function recordOf(
  form: TirraForm,
  state: RunnerState,
  complete: boolean,
  savedAt: Date,
  position: SavePosition | null,
  draft: LocalSubmission | null,
): LocalSubmission {
  return new LocalSubmission({
    uuid: state.submissionUuid,
    formCode: form.code,
    version: form.version,
    answers: complete ? cleanCompletedAnswers(form.schema, state.answers) : copyMap(state.answers),
    status: complete ? SubmissionStatus.complete : SubmissionStatus.draft,
    syncStatus: complete ? SyncStatus.pending : SyncStatus.draft,
    startedAt: state.startedAt,
    submittedAt: complete ? savedAt : null,
    durationMs: Math.trunc(savedAt.getTime() - state.startedAt.getTime()),
    gpsLat: position?.lat ?? draft?.gpsLat ?? null,
    gpsLng: position?.lng ?? draft?.gpsLng ?? null,
    error: null,
    language: state.language,
    // What the device showed as it was completed, and the zone its start's local time is in.
    ...(complete ? completedExtras(form, state) : {}),
  });
}

/**
 * The calculated values and the start's zone offset of a completed record. They only add to it:
 * one that cannot be worked out is left out, and the record is saved without it.
 */
function completedExtras(
  form: TirraForm,
  state: RunnerState,
): { calculated?: JsonMap; startedAtOffset?: string } {
  const extras: { calculated?: JsonMap; startedAtOffset?: string } = {};
  try {
    extras.calculated = calculatedValues(form.schema, state.answers);
  } catch (error) {
    logFailure('Failed to keep the calculated values: ', error);
  }
  try {
    extras.startedAtOffset = zoneOffsetText(state.startedAt);
  } catch (error) {
    logFailure('Failed to keep the zone offset: ', error);
  }
  return extras;
}
