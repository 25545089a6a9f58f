-- Web accounts (e-mail and passkey), their sign-in to the apps, and the pairing relay.

CREATE TABLE users (
  id             TEXT PRIMARY KEY,
  email          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name           TEXT NOT NULL,
  vault_id       TEXT UNIQUE REFERENCES accounts(id) ON DELETE SET NULL,
  avatar         BLOB,
  avatar_version INTEGER,
  created_at     INTEGER NOT NULL
);

CREATE TABLE credentials (
  id         TEXT PRIMARY KEY,                    -- base64url credential id
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key BLOB NOT NULL,
  counter    INTEGER NOT NULL,
  transports TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX credentials_by_user ON credentials(user_id);

-- One passkey ceremony in progress; the challenge is what the authenticator must sign.
CREATE TABLE ceremonies (
  id         TEXT PRIMARY KEY,
  kind       TEXT NOT NULL,                       -- 'register' or 'authenticate'
  challenge  TEXT NOT NULL,
  user_id    TEXT,
  email      TEXT,
  name       TEXT,
  expires_at INTEGER NOT NULL
);

-- Cookie sessions of the server's own web pages, and the tokens the apps carry as X-Kelo-User.
CREATE TABLE web_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE user_tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);

-- A sign-in code handed to an app through its return address; single use, bound to its challenge.
CREATE TABLE connect_codes (
  code_hash  TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  challenge  TEXT NOT NULL,
  device     TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE pairings (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,                       -- base64url X25519 key of the new device
  device     TEXT NOT NULL,
  sealed     TEXT,                                -- the approver's answer, sealed to that key
  expires_at INTEGER NOT NULL
);
CREATE INDEX pairings_by_user ON pairings(user_id);
