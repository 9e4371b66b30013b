-- CSV files attached to a form version, by the name the form knows each by. The bytes are kept in
-- `files` (and its pieces), once per SHA-256 however many versions or forms carry them.
CREATE TABLE form_attachments (
  form_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  sha256 TEXT NOT NULL REFERENCES files(sha256),
  row_count INTEGER NOT NULL,
  attached_at TEXT NOT NULL,
  PRIMARY KEY (form_code, version, name)
);
