-- Employers, their invitations, the inboxes of the employees who joined, and what waits in them.
-- The server relays sealed payslips only; it never holds an inbox's private key.

CREATE TABLE companies (
  id           TEXT PRIMARY KEY,
  name         TEXT NOT NULL,
  api_key_hash TEXT NOT NULL UNIQUE,               -- the sending side's credential, stored as a hash
  created_at   INTEGER NOT NULL
);

CREATE TABLE invitations (
  token_hash TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  employee   TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

CREATE TABLE connections (
  id               TEXT PRIMARY KEY,
  company_id       TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  employee         TEXT NOT NULL,
  inbox_key        TEXT NOT NULL,                  -- base64url X25519 public key of the employee's inbox
  inbox_token_hash TEXT NOT NULL UNIQUE,
  joined_at        INTEGER NOT NULL,
  left_at          INTEGER,
  push_token       TEXT,
  push_platform    TEXT,
  UNIQUE (company_id, inbox_key)
);

CREATE TABLE inbox_items (
  id            TEXT PRIMARY KEY,
  connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
  hash          TEXT NOT NULL,
  size          INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX inbox_items_by_connection ON inbox_items(connection_id, created_at);
