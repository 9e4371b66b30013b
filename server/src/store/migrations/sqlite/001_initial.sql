-- The tables as the server first made them; IF NOT EXISTS takes over a database of that time.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS forms (
  code TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  version INTEGER NOT NULL,
  is_open INTEGER NOT NULL,
  schema_json TEXT NOT NULL,
  schema_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_grants (
  user_id INTEGER NOT NULL,
  form_code TEXT NOT NULL,
  status TEXT NOT NULL,
  PRIMARY KEY (user_id, form_code)
);
CREATE TABLE IF NOT EXISTS access (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  form_code TEXT NOT NULL REFERENCES forms(code),
  status TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, form_code)
);
CREATE TABLE IF NOT EXISTS submissions (
  uuid_key TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  form_code TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  record_json TEXT NOT NULL,
  received_at TEXT NOT NULL
);
