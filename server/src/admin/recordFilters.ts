import { normalizeCode } from '../forms';
import type { RecordFilter } from '../store/ServerStore';
import { REVIEW_STATES, isReviewState } from '../store/reviewStore';

type Query = string | string[] | undefined;

/** The filters of the records page and the records API, as the query gave them. */
export interface FilterFields {
  form: string;
  version: string;
  user: string;
  received_from: string;
  received_to: string;
  q: string;
  /** A review state: received, approved, has_issues or rejected. */
  review: string;
}

export const FILTER_NAMES = [
  'form',
  'version',
  'user',
  'received_from',
  'received_to',
  'q',
  'review',
] as const;

/** Each filter's text: a value given several times counts as not given. */
export function filterFields(query: Partial<Record<string, Query>>): FilterFields {
  const text = (name: string): string => {
    const value = query[name];
    return typeof value === 'string' ? value : '';
  };
  return {
    form: text('form'),
    version: text('version'),
    user: text('user'),
    received_from: text('received_from'),
    received_to: text('received_to'),
    q: text('q'),
    review: text('review'),
  };
}

/** A calendar date given as YYYY-MM-DD, or null. */
function dayOf(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const day = new Date(`${text}T00:00:00.000Z`);
  return Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text ? null : day;
}

/** The store's filter from the fields, or what is wrong with them. Blank fields filter nothing. */
export function recordFilter(fields: FilterFields): { filter: RecordFilter } | { error: string } {
  if (FILTER_NAMES.some((name) => fields[name].includes('\u0000'))) {
    return { error: 'Filters may not hold the character U+0000.' };
  }
  const filter: RecordFilter = {};
  const form = fields.form.trim();
  if (form !== '') filter.form = normalizeCode(form);
  const version = fields.version.trim();
  if (version !== '') {
    if (!/^\d{1,9}$/.test(version)) return { error: 'The version must be a whole number.' };
    filter.version = Number(version);
  }
  const user = fields.user.trim();
  if (user !== '') filter.user = user;
  const from = fields.received_from.trim();
  if (from !== '') {
    const day = dayOf(from);
    if (day === null) return { error: 'The dates must be given as YYYY-MM-DD.' };
    filter.from = day.toISOString();
  }
  const to = fields.received_to.trim();
  if (to !== '') {
    const day = dayOf(to);
    if (day === null) return { error: 'The dates must be given as YYYY-MM-DD.' };
    // Received times are ISO texts in UTC: the day given is taken whole.
    filter.to = new Date(day.getTime() + 24 * 3600 * 1000).toISOString();
  }
  const review = fields.review.trim().toLowerCase();
  if (review !== '') {
    if (!isReviewState(review)) {
      const states = REVIEW_STATES.map((one) => one.state).join(', ');
      return { error: `The review state must be one of ${states}.` };
    }
    filter.review = review;
  }
  const q = fields.q.trim();
  if (q !== '') filter.search = q;
  return { filter };
}

/** Whether any filter is set. */
export function filtering(fields: FilterFields): boolean {
  return FILTER_NAMES.some((name) => fields[name].trim() !== '');
}
