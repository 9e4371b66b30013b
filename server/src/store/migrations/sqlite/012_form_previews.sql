-- Checked forms that are not published, kept for an hour so that the web runner can preview them,
-- whichever instance the check went to. `id` is random and unguessable; only `admin_id`, who checked
-- the form, is given it. `form_json` is the checked form (code, title, version, schema and the files
-- it comes with); `size` its bytes, for the limit on all of them. `seq` is the order they were kept in.
CREATE TABLE form_previews (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  admin_id INTEGER NOT NULL REFERENCES admins(id),
  form_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  form_json TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX form_previews_by_form ON form_previews (form_code, version);
