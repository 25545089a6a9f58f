-- Attempts per key and fixed window, kept with the records so that every server process sharing
-- them counts the same attempts.
CREATE TABLE rate_limits (
  bucket       TEXT NOT NULL,                    -- which limit: sign-in by address, sign-up, …
  key          TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  count        INTEGER NOT NULL,
  PRIMARY KEY (bucket, key, window_start)
);
CREATE INDEX rate_limits_by_expiry ON rate_limits(expires_at);
