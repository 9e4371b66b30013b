-- Each record's review: its state (received until a supervisor says otherwise) beside the record,
-- and the thread of comments and state changes on it, oldest first. The audit log keeps the same
-- changes with the rest of the admins' work; this thread is what the record page shows.
ALTER TABLE submissions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received';
CREATE INDEX submissions_by_review ON submissions (review_state);
CREATE TABLE review_comments (
  id INTEGER PRIMARY KEY,
  uuid_key TEXT NOT NULL,
  at TEXT NOT NULL,
  who TEXT NOT NULL,
  body TEXT NOT NULL,
  state_before TEXT,
  state_after TEXT
);
CREATE INDEX review_comments_by_record ON review_comments (uuid_key, id);
