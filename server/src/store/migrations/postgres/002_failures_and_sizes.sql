-- Failed sign-ins per user name, address or admin page client, shared by every instance.
CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  ends_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
-- A record's size in bytes, so that pages of records are cut by size without reading them.
ALTER TABLE submissions ADD COLUMN record_bytes INTEGER NOT NULL DEFAULT 0;
CREATE INDEX submissions_by_form ON submissions (form_code, seq);
