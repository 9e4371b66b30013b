// The form runner's rules, free of any screen: what is of record (answers, page, dirty flag, the
// error shown, start time, record id) and the moves over it. Everything else is derived from the
// answers through the engine at every call, never kept.
import {
  cleanCompletedAnswers,
  computeVisible,
  copyMap,
  errorForQuestion,
  hasValue,
  normalizeType,
  textOf,
  type StringMap,
} from '@tirra/engine';

import { LocalSubmission, SubmissionStatus, SyncStatus } from '../../../core/models/LocalSubmission';
import type { TirraForm } from '../../../core/models/TirraForm';

export interface RunnerState {
  readonly answers: StringMap;
  /** The current page as last recorded; `runnerView` keeps it inside the page count. */
  readonly page: number;
  /** An answer has changed since the runner opened; never returns to false. */
  readonly dirty: boolean;
  /** The error shown on the current page. */
  readonly shownError: string | null;
  readonly startedAt: Date;
  readonly submissionUuid: string;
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
}

export type SaveStatus = 'draft' | 'complete';

export interface SavePosition {
  lat: number;
  lng: number;
}

function hasOwn(map: StringMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The entry's `name` as text; "" when it has none. */
export function entryName(entry: StringMap): string {
  const name = hasOwn(entry, 'name') ? entry['name'] : null;
  return name === null || name === undefined ? '' : textOf(name);
}

/** The stored answer of a question; names come from the schema, so inherited keys never count. */
export function answerOf(answers: StringMap, name: string): unknown {
  return hasOwn(answers, name) ? answers[name] : undefined;
}

export function entryType(entry: StringMap): string {
  return normalizeType(hasOwn(entry, 'type') ? (entry['type'] ?? null) : null);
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

/** A new runner on a stored form: a fresh record, or the stored draft being resumed. */
export function openRunner(
  _form: TirraForm,
  draft: LocalSubmission | null,
  now: Date,
  uuid: string,
): RunnerState {
  return {
    answers: draft === null ? {} : copyMap(draft.answers),
    page: 0,
    dirty: false,
    shownError: null,
    startedAt: draft === null ? now : draft.startedAt,
    submissionUuid: draft === null ? uuid : draft.uuid,
  };
}

/** The page after pages have disappeared: the review page when the index is past the end. */
function clampPage(page: number, pageCount: number): number {
  return pageCount > 0 && page >= pageCount ? pageCount - 1 : page;
}

/** Everything one redraw shows, derived afresh from the answers. */
export function runnerView(form: TirraForm, state: RunnerState): RunnerView {
  const { context, visible } = computeVisible(form.schema, state.answers);
  const n = visible.length;
  const pageCount = n > 0 ? n + 1 : 0;
  const page = clampPage(state.page, pageCount);
  const isReview = n > 0 && page >= n;
  let answeredCount = 0;
  for (const entry of visible) {
    const name = countedName(entry);
    if (name !== null && hasValue(answerOf(state.answers, name) ?? null)) answeredCount++;
  }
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
  };
}

/** The error of a question page's entry over the given context, or null. */
export function pageError(entry: StringMap, answers: StringMap, context: StringMap): string | null {
  return errorForQuestion(entry, answerOf(answers, entryName(entry)) ?? null, context);
}

/** A copy of the map with one more or one changed entry; the map itself is left as it is. */
export function withAnswer(answers: StringMap, name: string, value: unknown): StringMap {
  const next = copyMap(answers);
  // A plain assignment to "__proto__" would replace the map's prototype instead of adding a key.
  Object.defineProperty(next, name, { value, writable: true, enumerable: true, configurable: true });
  return next;
}

/** Every new value of any control: stored (null stays a key), the response marked changed, the error cleared. */
export function changeAnswer(state: RunnerState, name: string, value: unknown): RunnerState {
  return {
    ...state,
    answers: withAnswer(state.answers, name, value ?? null),
    dirty: true,
    shownError: null,
  };
}

/**
 * The page view reports page `p` in view. A forward move from a question page whose answer has an
 * error is refused: the page stays (the caller moves the view back) and the error shows.
 */
export function pageChanged(form: TirraForm, state: RunnerState, p: number): RunnerState {
  const view = runnerView(form, state);
  const current = view.page;
  const n = view.visible.length;
  if (current < p && current < n) {
    const error = pageError(view.visible[current]!, state.answers, view.context);
    if (error !== null) return { ...state, page: current, shownError: error };
  }
  return { ...state, page: p, shownError: null };
}

/**
 * An animated move to `target`, which reports every page it passes: forward it stops at the first
 * page recorded as current whose question has an error. Backward it is never refused.
 */
export function moveTo(form: TirraForm, state: RunnerState, target: number): RunnerState {
  const current = runnerView(form, state).page;
  if (target <= current) return pageChanged(form, state, target);
  let next = state;
  for (let p = current + 1; p <= target; p++) {
    next = pageChanged(form, next, p);
    if (next.page !== p) return next;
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
  const error = pageError(view.visible[view.page]!, state.answers, view.context);
  if (error !== null) return { state: { ...state, page: view.page, shownError: error }, jumpTo: null };
  return { state, jumpTo: view.page + 1 };
}

/** "Submit": the first visible question that needs attention, with the snack bar's text; null when all pass. */
export function submitCheck(form: TirraForm, state: RunnerState): { page: number; message: string } | null {
  const { context, visible } = computeVisible(form.schema, state.answers);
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
  });
}
