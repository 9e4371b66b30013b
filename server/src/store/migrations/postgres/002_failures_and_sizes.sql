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
-- The transaction that stored a record. Readers paging in received order go by (txid, seq) and
-- only as far as transactions that have all ended, so a record committed late is never passed
-- over, and writers never wait for each other to keep that order.
ALTER TABLE submissions ADD COLUMN txid BIGINT NOT NULL DEFAULT (pg_current_xact_id()::text::bigint);
CREATE INDEX submissions_by_form ON submissions (form_code, txid, seq);
