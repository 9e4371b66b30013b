-- Photo files of received records. A file's bytes are kept once however many records hold it.
CREATE TABLE files (
  sha256 TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  stored_at TEXT NOT NULL
);
-- A record's file by its name (its path in the answers): the bytes it holds, or a marker that the
-- device no longer has them (sha256 null, missing 1).
CREATE TABLE submission_files (
  uuid_key TEXT NOT NULL REFERENCES submissions(uuid_key),
  name TEXT NOT NULL,
  sha256 TEXT REFERENCES files(sha256),
  content_type TEXT,
  missing INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL,
  PRIMARY KEY (uuid_key, name)
);
