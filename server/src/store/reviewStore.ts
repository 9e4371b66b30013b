import type { ServerStore } from './ServerStore';

// The review of received records: each record's state and the thread of comments on it. Kept
// beside ServerStore, on its database (the state is a column of submissions, migration 009).

export type ReviewState = 'received' | 'approved' | 'has_issues' | 'rejected';

/** The states in the order they are offered, each with the words a person sees. */
export const REVIEW_STATES: ReadonlyArray<{ state: ReviewState; label: string }> = [
  { state: 'received', label: 'Received' },
  { state: 'approved', label: 'Approved' },
  { state: 'has_issues', label: 'Has issues' },
  { state: 'rejected', label: 'Rejected' },
];

export function isReviewState(text: unknown): text is ReviewState {
  return REVIEW_STATES.some((one) => one.state === text);
}

/** The words shown for a stored state; a word no state has (written by hand) as it is. */
export function reviewLabel(state: string): string {
  return REVIEW_STATES.find((one) => one.state === state)?.label ?? state;
}

/** One entry of a record's thread: a comment, a change of state, or both at once. */
export interface ReviewComment {
  id: number;
  at: string;
  who: string;
  /** Empty when the entry only changed the state. */
  body: string;
  stateBefore: string | null;
  stateAfter: string | null;
}

/** The record's review state, or undefined when no record has this uuid. */
export async function reviewStateOf(store: ServerStore, uuidKey: string): Promise<string | undefined> {
  const row = await store.db.get<{ review_state: string }>(
    'SELECT review_state FROM submissions WHERE uuid_key = ?',
    [uuidKey],
  );
  return row?.review_state;
}

/** A record's thread, oldest first. */
export async function reviewThread(store: ServerStore, uuidKey: string): Promise<ReviewComment[]> {
  const rows = await store.db.all<{
    id: number;
    at: string;
    who: string;
    body: string;
    state_before: string | null;
    state_after: string | null;
  }>('SELECT * FROM review_comments WHERE uuid_key = ? ORDER BY id', [uuidKey]);
  return rows.map((row) => ({
    id: Number(row.id),
    at: row.at,
    who: row.who,
    body: row.body,
    stateBefore: row.state_before,
    stateAfter: row.state_after,
  }));
}

/** What a review did: the state before and after (the same when only a comment was added). */
export interface ReviewChange {
  before: string;
  after: string;
}

/**
 * Sets a record's review state and adds the entry to its thread, in the caller's transaction:
 * the state before is read under a lock of the row, so two reviews at once each see the other's.
 * Undefined when no record has this uuid.
 */
export async function review(
  tx: ServerStore,
  uuidKey: string,
  change: { who: string; state: ReviewState; body: string; at?: Date },
): Promise<ReviewChange | undefined> {
  // SQLite's transactions already take the database's one write lock when they begin.
  const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : '';
  const row = await tx.db.get<{ review_state: string }>(
    `SELECT review_state FROM submissions WHERE uuid_key = ?${lock}`,
    [uuidKey],
  );
  if (!row) return undefined;
  const before = row.review_state;
  const moved = before !== change.state;
  if (moved) {
    await tx.db.run('UPDATE submissions SET review_state = ? WHERE uuid_key = ?', [change.state, uuidKey]);
  }
  if (moved || change.body !== '') {
    await tx.db.run(
      'INSERT INTO review_comments (uuid_key, at, who, body, state_before, state_after) VALUES (?, ?, ?, ?, ?, ?)',
      [
        uuidKey,
        (change.at ?? new Date()).toISOString(),
        change.who,
        change.body,
        moved ? before : null,
        moved ? change.state : null,
      ],
    );
  }
  return { before, after: change.state };
}
