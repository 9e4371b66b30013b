-- Failed sign-ins per user name, address or admin page client, shared by every process on the file.
CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
-- A record's size in bytes, so that pages of records are cut by size without reading them.
ALTER TABLE submissions ADD COLUMN record_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE submissions SET record_bytes = length(CAST(record_json AS BLOB));
CREATE INDEX submissions_by_form ON submissions (form_code);
