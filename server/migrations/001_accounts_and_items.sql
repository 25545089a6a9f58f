-- Accounts, their sessions and sign-in challenges, and the sealed items of each account.
-- The server holds only ciphertext: item metadata arrives sealed, files live sealed on disk.

CREATE TABLE accounts (
  id                 TEXT PRIMARY KEY,            -- lower-case UUID derived on the device
  public_key         TEXT NOT NULL,               -- base64 Ed25519 key that verifies sign-ins
  wrapped_master_key TEXT NOT NULL,               -- base64 envelope, opaque here
  revision           INTEGER NOT NULL DEFAULT 0,  -- one counter across all items of the account
  used_bytes         INTEGER NOT NULL DEFAULT 0,
  created_at         INTEGER NOT NULL
);

CREATE TABLE sessions (
  id           TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash   TEXT NOT NULL UNIQUE,              -- SHA-256 of the bearer token; the token itself is never stored
  device_name  TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_account ON sessions(account_id);

CREATE TABLE challenges (
  challenge  TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,                       -- may name an account that does not exist
  expires_at INTEGER NOT NULL
);
CREATE INDEX challenges_by_expiry ON challenges(expires_at);

CREATE TABLE items (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id         TEXT NOT NULL,                       -- lower-case document UUID
  revision   INTEGER NOT NULL,
  meta       TEXT,                                -- base64 sealed metadata, absent until the first commit
  meta_size  INTEGER NOT NULL DEFAULT 0,
  blob_hash  TEXT,                                -- hex SHA-256 of the sealed file on disk
  blob_size  INTEGER NOT NULL DEFAULT 0,
  deleted    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX items_by_revision ON items(account_id, revision);

CREATE TABLE uptime (
  started_at INTEGER PRIMARY KEY,                 -- one row per run of the server
  last_beat  INTEGER NOT NULL
);
