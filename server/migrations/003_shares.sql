-- Share links: the ciphertext lives on disk; the key exists only in the link's fragment.
CREATE TABLE shares (
  id         TEXT PRIMARY KEY,                    -- 22 characters of base64url, unguessable
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash       TEXT,                                -- hex SHA-256 of the ciphertext file; NULL once deleted
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  views      INTEGER NOT NULL DEFAULT 0,
  max_views  INTEGER NOT NULL DEFAULT 0,          -- 0: no limit
  withdrawn  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shares_by_user ON shares(user_id, created_at);
