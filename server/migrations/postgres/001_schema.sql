-- The records of a Kelo server in PostgreSQL: the same tables as the embedded store, with times in
-- milliseconds and sizes as BIGINT. The server holds only ciphertext and account metadata.
-- Tables whose rows are kept in arrival order carry a `rowid` of their own, as SQLite's rows do.

CREATE TABLE accounts (
  id                 TEXT PRIMARY KEY,            -- lower-case UUID derived on the device
  public_key         TEXT NOT NULL,               -- base64 Ed25519 key that verifies sign-ins
  wrapped_master_key TEXT NOT NULL,               -- base64 envelope, opaque here
  revision           BIGINT NOT NULL DEFAULT 0,   -- one counter across all items of the account
  used_bytes         BIGINT NOT NULL DEFAULT 0,
  created_at         BIGINT NOT NULL
);

CREATE TABLE sessions (
  id           TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,              -- SHA-256 of the bearer token; the token itself is never stored
  device_name  TEXT NOT NULL,
  created_at   BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  rowid        BIGSERIAL
);
CREATE INDEX sessions_by_account ON sessions(account_id);
CREATE INDEX sessions_by_last_seen ON sessions(last_seen_at);

CREATE TABLE challenges (
  challenge  TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,                       -- may name an account that does not exist
  expires_at BIGINT NOT NULL
);
CREATE INDEX challenges_by_expiry ON challenges(expires_at);

CREATE TABLE items (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id         TEXT NOT NULL,                       -- lower-case document UUID
  revision   BIGINT NOT NULL,
  meta       TEXT,                                -- base64 sealed metadata, absent until the first commit
  meta_size  BIGINT NOT NULL DEFAULT 0,
  blob_hash  TEXT,                                -- hex SHA-256 of the sealed file in the object store
  blob_size  BIGINT NOT NULL DEFAULT 0,
  deleted    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX items_by_revision ON items(account_id, revision);

CREATE TABLE uptime (
  started_at BIGINT PRIMARY KEY,                  -- one row per run of a server process
  last_beat  BIGINT NOT NULL
);

CREATE TABLE users (
  id             TEXT PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE,            -- stored lower-case
  name           TEXT NOT NULL,
  vault_id       TEXT UNIQUE REFERENCES accounts(id) ON DELETE SET NULL,
  avatar         BYTEA,
  avatar_version BIGINT,
  created_at     BIGINT NOT NULL
);

CREATE TABLE credentials (
  id         TEXT PRIMARY KEY,                    -- base64url credential id
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key BYTEA NOT NULL,
  counter    BIGINT NOT NULL,
  transports TEXT NOT NULL DEFAULT '[]',
  created_at BIGINT NOT NULL
);
CREATE INDEX credentials_by_user ON credentials(user_id);

CREATE TABLE ceremonies (
  id         TEXT PRIMARY KEY,
  kind       TEXT NOT NULL,                       -- 'register' or 'authenticate'
  challenge  TEXT NOT NULL,
  user_id    TEXT,
  email      TEXT,
  name       TEXT,
  expires_at BIGINT NOT NULL
);

CREATE TABLE web_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);

CREATE TABLE user_tokens (
  token_hash   TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name  TEXT NOT NULL,
  created_at   BIGINT NOT NULL,
  id           TEXT UNIQUE,
  last_used_at BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX user_tokens_by_user ON user_tokens(user_id);

CREATE TABLE connect_codes (
  code_hash  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  challenge  TEXT NOT NULL,
  device     TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE pairings (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,                       -- base64url X25519 key of the new device
  device     TEXT NOT NULL,
  sealed     TEXT,                                -- the approver's answer, sealed to that key
  expires_at BIGINT NOT NULL,
  rowid      BIGSERIAL
);
CREATE INDEX pairings_by_user ON pairings(user_id);

CREATE TABLE shares (
  id         TEXT PRIMARY KEY,                    -- 22 characters of base64url, unguessable
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash       TEXT,                                -- hex SHA-256 of the ciphertext; NULL once deleted
  size       BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  views      BIGINT NOT NULL DEFAULT 0,
  max_views  BIGINT NOT NULL DEFAULT 0,           -- 0: no limit
  withdrawn  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shares_by_user ON shares(user_id, created_at);

CREATE TABLE companies (
  id           TEXT PRIMARY KEY,
  name         TEXT NOT NULL,
  api_key_hash TEXT NOT NULL UNIQUE,
  created_at   BIGINT NOT NULL
);

CREATE TABLE invitations (
  token_hash TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  employee   TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at    BIGINT
);

CREATE TABLE connections (
  id               TEXT PRIMARY KEY,
  company_id       TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  employee         TEXT NOT NULL,
  inbox_key        TEXT NOT NULL,
  inbox_token_hash TEXT NOT NULL UNIQUE,
  joined_at        BIGINT NOT NULL,
  left_at          BIGINT,
  push_token       TEXT,
  push_platform    TEXT,
  UNIQUE (company_id, inbox_key)
);

CREATE TABLE inbox_items (
  id            TEXT PRIMARY KEY,
  connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
  hash          TEXT NOT NULL,
  size          BIGINT NOT NULL,
  created_at    BIGINT NOT NULL,
  rowid         BIGSERIAL
);
CREATE INDEX inbox_items_by_connection ON inbox_items(connection_id, created_at);

CREATE TABLE inbox_tokens (
  token_hash    TEXT PRIMARY KEY,
  connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
  created_at    BIGINT NOT NULL
);
CREATE INDEX inbox_tokens_by_connection ON inbox_tokens(connection_id);

CREATE TABLE join_challenges (
  answer_hash TEXT PRIMARY KEY,
  token_hash  TEXT NOT NULL,
  inbox_key   TEXT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX join_challenges_by_invitation ON join_challenges(token_hash, inbox_key);

CREATE TABLE rate_limits (
  bucket       TEXT NOT NULL,
  key          TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  expires_at   BIGINT NOT NULL,
  count        BIGINT NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX rate_limits_by_expiry ON rate_limits(expires_at);
