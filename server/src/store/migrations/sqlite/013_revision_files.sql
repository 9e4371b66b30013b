-- The photo files of a corrected record's earlier revisions. submission_files holds the files of
-- the record's latest revision; when a correction arrives, the links of the revision before it are
-- copied here under that revision's number, and a photo whose answer the correction changed no
-- longer counts as held for the new one, so that the retaken photo can be sent under its name.
CREATE TABLE submission_revision_files (
  uuid_key TEXT NOT NULL REFERENCES submissions(uuid_key),
  revision INTEGER NOT NULL,
  name TEXT NOT NULL,
  sha256 TEXT REFERENCES files(sha256),
  content_type TEXT,
  missing INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL,
  PRIMARY KEY (uuid_key, revision, name)
);
