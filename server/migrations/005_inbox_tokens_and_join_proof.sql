-- An inbox may be read by several devices of the same person: each join adds a token and none
-- replaces another. connections.inbox_token_hash stays as it was (the first token) and is no
-- longer read; every token, the old ones included, lives here.
CREATE TABLE inbox_tokens (
  token_hash    TEXT PRIMARY KEY,
  connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL
);
CREATE INDEX inbox_tokens_by_connection ON inbox_tokens(connection_id);
INSERT INTO inbox_tokens (token_hash, connection_id, created_at)
  SELECT inbox_token_hash, id, joined_at FROM connections WHERE left_at IS NULL;

-- A secret sealed to the inbox key a join names; the join must answer it, which only the holder
-- of the inbox private key can.
CREATE TABLE join_challenges (
  answer_hash TEXT PRIMARY KEY,                   -- the expected answer, as the app computes it
  token_hash  TEXT NOT NULL,                      -- the invitation it was issued for
  inbox_key   TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX join_challenges_by_invitation ON join_challenges(token_hash, inbox_key);
