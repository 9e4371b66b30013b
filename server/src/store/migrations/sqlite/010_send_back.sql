-- Records sent back to their device for correction, and the revisions a correction makes. A
-- record's row keeps showing its latest revision (its number in `revision`); each revision of a
-- corrected record, the first too, is kept in submission_revisions.
ALTER TABLE submissions ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
CREATE TABLE submission_revisions (
  uuid_key TEXT NOT NULL REFERENCES submissions(uuid_key),
  revision INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  record_json TEXT NOT NULL,
  schema_hash TEXT,
  received_at TEXT NOT NULL,
  PRIMARY KEY (uuid_key, revision)
);
-- state: offered (the device is told at its next call), acknowledged (the device has it),
-- corrected (the revision it asks for has arrived). `revision` is the one the correction carries.
CREATE TABLE send_backs (
  id INTEGER PRIMARY KEY,
  uuid_key TEXT NOT NULL REFERENCES submissions(uuid_key),
  device_id INTEGER NOT NULL REFERENCES devices(id),
  revision INTEGER NOT NULL,
  comment TEXT NOT NULL,
  questions_json TEXT NOT NULL,
  sent_by TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  state TEXT NOT NULL,
  acknowledged_at TEXT,
  corrected_at TEXT
);
CREATE INDEX send_backs_by_device ON send_backs (device_id, state);
CREATE INDEX send_backs_by_record ON send_backs (uuid_key);
