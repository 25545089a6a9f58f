-- App tokens of web accounts get an id (to list and revoke them) and a last use, from which they
-- expire when unused for too long. Existing tokens count as used when they were made.
ALTER TABLE user_tokens ADD COLUMN id TEXT;
ALTER TABLE user_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE user_tokens SET id = lower(hex(randomblob(16))), last_used_at = created_at;
CREATE UNIQUE INDEX user_tokens_by_id ON user_tokens(id);
CREATE INDEX user_tokens_by_user ON user_tokens(user_id);
